/** Web Worker entry: prepares the photos posted to it (lib/platform/photoWorker.ts starts it). */
import { servePhotoJobs } from '../platform/servePhotoJobs';
import { prepareInBrowser, warmUpInBrowser } from './prepareInBrowser';

servePhotoJobs(prepareInBrowser, warmUpInBrowser);
