/** Web Worker entry: prepares the photos posted to it (see lib/platform/photoWorker.ts). */
import { servePhotoJobs } from '../platform/photoWorkerHost';
import { browserPhotoJob, warmUpPhotoJob } from './browserPhotoJob';

servePhotoJobs(browserPhotoJob, warmUpPhotoJob);
