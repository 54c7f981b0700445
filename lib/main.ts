import { createElement, useEffect, useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { FieldApi } from './api/client';
import { validatedOrigin } from './api/origin';
import { platform } from './platform';
import type { PlatformServices } from './platform/types';
import { FieldSession } from './session/session';
import { FieldApp } from './ui/FieldApp';

export type StartUp = { session: FieldSession } | { error: string };

/** Start-up order: the origin, the one client, the one session and its restore. */
export async function startUp(
  setting?: string,
  services: { platform?: PlatformServices; clock?: () => Date } = {},
): Promise<StartUp> {
  let origin: string;
  try {
    origin = setting === undefined ? validatedOrigin() : validatedOrigin(setting);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  const services_ = { platform: services.platform ?? platform, clock: services.clock };
  const api = new FieldApi(origin, { fetch: services_.platform.fetch });
  const session = new FieldSession(api, services_);
  await session.initialize();
  return { session };
}

/** The registered root: nothing but the splash until start-up has ended. */
export function Main(): ReactElement | null {
  const [started, setStarted] = useState<StartUp | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    startUp().then(
      (result) => alive && setStarted(result),
      (error: unknown) => alive && setStarted({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      alive = false;
    };
  }, []);
  if (started === undefined) return null;
  if ('error' in started) {
    return createElement(View, { style: { flex: 1, padding: 24, justifyContent: 'center' } }, createElement(Text, null, started.error));
  }
  return createElement(FieldApp, { session: started.session });
}
