/**
 * Web Worker entry (lib/platform/photoWorker.ts starts it): the worker's own
 * main, so it, like lib/main.ts for the page, picks the platform's parts, the
 * browser's decoders and the message loop, and hands them to the job.
 */
import { browserImage } from '../platform/browserImage';
import { servePhotoJobs } from '../platform/servePhotoJobs';
import { prepareInBrowser, warmUpInBrowser } from './prepareInBrowser';

servePhotoJobs((bytes, onProgress) => prepareInBrowser(bytes, browserImage, onProgress), warmUpInBrowser);
