/**
 * The worker side of `createPhotoWorker`: answers each message of image bytes
 * with progress messages while the job runs, then the job's result or the
 * message of any other error. The warm-up message gets no answer.
 */
import type { PhotoJobResult } from './types';

export type PhotoJobReply = PhotoJobResult | { readonly error: string } | { readonly progress: number };

/** Sent to a worker started ahead of its photo: compile the job's code while waiting. */
export const WARM_UP = 'warm-up';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array | typeof WARM_UP>) => void) | null;
  postMessage(message: PhotoJobReply): void;
}

export type PhotoJobRunner = (
  bytes: Uint8Array,
  onProgress: (fraction: number) => void,
) => PhotoJobResult | Promise<PhotoJobResult>;

export function servePhotoJobs(job: PhotoJobRunner, warmUp: () => unknown = () => undefined): void {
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
  const warm = () => {
    try {
      warmUp();
    } catch {
      // Only a head start: the real job reports its own failures.
    }
  };
  scope.onmessage = (event) => (event.data === WARM_UP ? warm() : void answer(event.data));
}
