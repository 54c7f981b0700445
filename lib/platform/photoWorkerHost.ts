/**
 * The worker side of `createPhotoWorker`: answers each message of image bytes
 * with the job's result, or with the message of any other error.
 */
import type { PhotoJobResult } from './types';

export type PhotoJobReply = PhotoJobResult | { readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: PhotoJobReply): void;
}

export function servePhotoJobs(job: (bytes: Uint8Array) => PhotoJobResult | Promise<PhotoJobResult>): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = async (event) => {
    let reply: PhotoJobReply;
    try {
      reply = await job(event.data);
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
  };
}
