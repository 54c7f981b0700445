/**
 * Start-up order: the origin, the one client, the one session and its
 * restore. The app is shown as soon as the restore has nothing left to do
 * but wait for the server's `me`: a stored shift session is then already in
 * place (home screen), and `me` ends behind it, confirming the user or locking
 * the session (sign-in screen) as before, so a weak link never holds the
 * splash for the length of the client's time-outs.
 */
import { FieldApi, type Fetch } from './api/client';
import { FieldFailure } from './api/failure';
import { validatedOrigin } from './api/origin';
import type { ErrorReporter, PlatformServices } from './platform/types';
import { FieldSession } from './session/session';

export type StartUp = { session: FieldSession } | { error: string };

/**
 * What the entry hands start-up: the running platform (tests: the Node one),
 * where unexpected errors go and, in a browser, where the app was opened.
 */
export interface StartUpServices {
  platform: PlatformServices;
  reporter: ErrorReporter;
  pageOrigin?: () => string | undefined;
  clock?: () => Date;
}

export async function startUp(setting: string | undefined, services: StartUpServices): Promise<StartUp> {
  let origin: string;
  try {
    origin = setting === undefined ? validatedOrigin() : validatedOrigin(setting);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  // Nothing else talks to the server before the app is shown, so the first request is the restore's `me`.
  let waitingForServer: () => void = () => undefined;
  const firstRequest = new Promise<void>((resolve) => (waitingForServer = resolve));
  const platformFetch = services.platform.fetch;
  const fetch: Fetch = (url, init) => {
    waitingForServer();
    return platformFetch(url, init);
  };
  const api = new FieldApi(origin, { fetch, pageOrigin: services.pageOrigin });
  const session = new FieldSession(api, { platform: services.platform, clock: services.clock });
  const restored = session.initialize();
  // Once the app is shown, the restore ends on its own: it locks the session on any error it
  // expects; anything else is written down before the app shows it or goes on without it.
  restored.catch((error: unknown) => {
    if (!(error instanceof FieldFailure)) services.reporter.report(error, 'start-up');
  });
  await Promise.race([restored, firstRequest]);
  return { session };
}
