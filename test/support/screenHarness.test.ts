// The screen tests' harness removes a workspace only once nothing can write to it any more.
import { existsSync } from 'node:fs';

import { signedIn } from './screenHarness';

const ROUTES = { status: 200, body: { routes: [] } };

test('disposing waits for a request still being answered, and for the offline copy it brings', async () => {
  const h = await signedIn();
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  h.api.on('GET', 'routes', async () => {
    await answered;
    return ROUTES;
  });
  let loaded = false;
  void h.session.load('routes', 'routes').then(() => (loaded = true));
  const disposed = h.dispose().then(() => ({ loaded, folder: existsSync(h.root) }));
  // The answer comes only once the test is over and the harness is cleaning up.
  answer();
  expect(await disposed).toEqual({ loaded: true, folder: false });
});

test('a request held back for good does not keep disposing waiting', async () => {
  const h = await signedIn();
  h.api.hold('GET', 'routes', ROUTES);
  const outcome = h.session.load('routes', 'routes').then(
    () => 'answered',
    (error: Error) => error.message,
  );
  await h.dispose();
  // Let go of at the end, as a dropped connection: no time limit of the request outlives the test.
  expect(await outcome).toMatch(/^Cannot reach TAMBRIL/);
  expect(existsSync(h.root)).toBe(false);
  expect(h.api.count('GET', 'routes')).toBe(1);
});
