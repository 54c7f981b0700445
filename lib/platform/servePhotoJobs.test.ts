// The worker's side of the photo worker, on a stand-in for the worker's global scope.
import { servePhotoJobs, WARM_UP, type PhotoJobReply } from './servePhotoJobs';

type Scope = { onmessage: ((event: { data: unknown }) => void) | null; postMessage: (reply: PhotoJobReply) => void };

const scope = globalThis as unknown as Scope;
const posted: PhotoJobReply[] = [];
/**
 * Read while the module loads, before `beforeEach` swaps in the recording `postMessage` and
 * `servePhotoJobs` sets `onmessage`, so `afterAll` can put both back.
 */
const previous = { onmessage: scope.onmessage, postMessage: scope.postMessage };
beforeEach(() => {
  posted.length = 0;
  scope.postMessage = (reply) => posted.push(reply);
});
afterAll(() => Object.assign(scope, previous));

/** Delivers one message and waits until the job it started has answered. */
async function deliver(data: unknown): Promise<void> {
  scope.onmessage?.({ data });
  // The handler drops the job's promise, so there is nothing to await; ten microtask turns outlast
  // the few that these jobs, which use no timers or I/O, need to post their reply.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

test('the warm-up message runs the warm-up and answers nothing; bytes still get progress and their photo', async () => {
  const calls: string[] = [];
  servePhotoJobs(
    async (bytes, onProgress) => {
      calls.push(`job ${bytes.length}`);
      onProgress(0.5);
      return { photo: 'data:image/jpeg;base64,AAAA' };
    },
    () => calls.push('warm-up'),
  );
  await deliver(WARM_UP);
  expect(calls).toEqual(['warm-up']);
  expect(posted).toEqual([]);
  await deliver(new Uint8Array(3));
  expect(calls).toEqual(['warm-up', 'job 3']);
  // The order is fixed: progress is posted synchronously inside the job, the result only after the
  // job's promise resolves.
  expect(posted).toEqual([{ progress: 0.5 }, { photo: 'data:image/jpeg;base64,AAAA' }]);
});

test('a failing warm-up is silent, and the next photo is prepared as usual', async () => {
  servePhotoJobs(
    async () => ({ refusal: 'Choose a JPEG, PNG or WebP photo.' }),
    () => {
      // Thrown synchronously inside `onmessage`; if `servePhotoJobs` did not catch it, `deliver`
      // would reject and fail the test.
      throw new Error('out of memory');
    },
  );
  await deliver(WARM_UP);
  expect(posted).toEqual([]);
  await deliver(new Uint8Array(1));
  expect(posted).toEqual([{ refusal: 'Choose a JPEG, PNG or WebP photo.' }]);
});
