/**
 * Browser: each photo is prepared in a fresh Web Worker, which is ended with
 * the job so its memory (a decoded photo can take hundreds of MB) goes with
 * it. `warm` starts the next one while the user is still taking the picture,
 * so loading its bundle and compiling the job's code (a warm-up run on a
 * small made-up photo) are not part of the wait; at most one such idle
 * worker exists per page. Where there is no Worker (Node, tests,
 * benchmarks) the caller runs the job inline.
 */
import type { PhotoJobResult, PhotoWorker, PhotoWorklet } from './types';
import { WARM_UP, type PhotoJobReply } from './servePhotoJobs';

let spare: Worker | undefined;

function startWorker(): Worker {
  return new Worker(new URL('../photo/prepareInBrowser.worker', import.meta.url));
}

/** The job is the worker's own bundle here; `_worklet` is for the phones' twin. */
export function createPhotoWorker(_worklet?: PhotoWorklet): PhotoWorker | null {
  if (typeof Worker === 'undefined') return null;
  return {
    warm: () => {
      if (spare !== undefined) return;
      const worker = startWorker();
      // One that fails before its photo comes (its bundle did not load) is dropped: `run` starts another, which reports.
      worker.onerror = (event) => {
        event.preventDefault();
        if (spare === worker) spare = undefined;
        worker.terminate();
      };
      worker.postMessage(WARM_UP);
      spare = worker;
    },
    run: (bytes, onProgress) =>
      new Promise<PhotoJobResult>((resolve, reject) => {
        const worker = spare ?? startWorker();
        spare = undefined;
        const fail = (message: string): void => {
          worker.terminate();
          reject(new Error(message));
        };
        worker.onmessage = (event: MessageEvent<PhotoJobReply>) => {
          const reply = event.data;
          if ('progress' in reply) return onProgress?.(reply.progress);
          worker.terminate();
          if ('error' in reply) reject(new Error(reply.error));
          else resolve(reply);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          fail(event.message || 'The photo could not be prepared.');
        };
        worker.onmessageerror = () => fail('The photo could not be prepared.');
        // The worker gets its own copy; transferring it avoids a second one.
        const copy = new Uint8Array(bytes);
        worker.postMessage(copy, [copy.buffer]);
      }),
  } satisfies PhotoWorker;
}
