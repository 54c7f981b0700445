import { createElement, useEffect, useState, type ReactElement } from 'react';
import { Image, Text, View } from 'react-native';
// Picks the running platform's services for start-up and the session, which get them passed in
// (the device's twins are still picked where they are imported).
import { platform } from './platform';
import { pageOrigin } from './platform/pageOrigin';
import { holdSplash, releaseSplash } from './platform/splash';
import { startUp, type StartUp } from './startUp';
import { FieldApp } from './FieldApp';

holdSplash();

const SPLASH_BACKGROUND = '#101A1A';

/** What shows until start-up has ended: the logo on the top-bar colour, as the phones' native splash. */
function Splash(): ReactElement {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: SPLASH_BACKGROUND } },
    createElement(Image, {
      source: require('../assets/branding/tambril_logo.png') as number,
      style: { width: 72, height: 72 },
      accessibilityLabel: 'TAMBRIL Field Operations is starting',
    }),
  );
}

/** The registered root: the splash until start-up has ended, then the app or the reason it cannot start. */
export function Main(): ReactElement {
  const [started, setStarted] = useState<StartUp | undefined>(undefined);
  useEffect(() => {
    if (started !== undefined) releaseSplash();
  }, [started]);
  useEffect(() => {
    let alive = true;
    startUp(undefined, { platform, pageOrigin }).then(
      (result) => alive && setStarted(result),
      (error: unknown) => alive && setStarted({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      alive = false;
    };
  }, []);
  if (started === undefined) return createElement(Splash);
  if ('error' in started) {
    return createElement(
      View,
      { style: { flex: 1, padding: 24, justifyContent: 'center' } },
      createElement(Text, null, started.error),
    );
  }
  return createElement(FieldApp, { session: started.session });
}
