/**
 * The worker side of `createPhotoWorker`: answers each message of image bytes
 * with progress messages while the job runs, then the job's result or the
 * message of any other error.
 */
import type { PhotoJobResult } from './types';

export type PhotoJobReply = PhotoJobResult | { readonly error: string } | { readonly progress: number };

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: PhotoJobReply): void;
}

export type PhotoJobRunner = (
  bytes: Uint8Array,
  onProgress: (fraction: number) => void,
) => PhotoJobResult | Promise<PhotoJobResult>;

export function servePhotoJobs(job: PhotoJobRunner): void {
  const scope = globalThis as unknown as WorkerScope;
  const answer = async (bytes: Uint8Array) => {
    let reply: PhotoJobReply;
    try {
      reply = await job(bytes, (progress) => scope.postMessage({ progress }));
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
  };
  // A failed job is posted back as its message inside `answer`: nothing is left to await.
  scope.onmessage = (event) => void answer(event.data);
}
