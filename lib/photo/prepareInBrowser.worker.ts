/** Web Worker entry: prepares the photos posted to it (see lib/platform/photoWorker.ts). */
import { servePhotoJobs } from '../platform/servePhotoJobs';
import { browserPhotoJob, warmUpPhotoJob } from './prepareInBrowser';

servePhotoJobs(browserPhotoJob, warmUpPhotoJob);
