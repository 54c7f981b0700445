import { createElement, useEffect, useState, type ReactElement } from 'react';
import { Image, Text, View } from 'react-native';
import { PlatformFieldDevice } from './device_inputs/fieldDevice';
import { FieldApp } from './app/FieldApp';
// The one place that picks the running platform's services; everything else gets them passed in.
import {
  createSignatureWorker,
  deviceServices,
  history,
  holdSplash,
  nextTask,
  pageOrigin,
  platform,
  releaseSplash,
  reporter,
} from './platform';
import { photoWorklet } from './photo/photoWorklet';
import { signatureWorklet } from './signature/signatureWorklet';
import type { PageServices } from './services/PageServices';
import { startUp, type StartUp } from './startUp';

holdSplash();

const SPLASH_BACKGROUND = '#101A1A';

/** What the pages get through their context: the device's inputs, the browser's history, the reporter, the pause, the signature's worker. */
const pageServices: PageServices = {
  device: new PlatformFieldDevice(deviceServices(photoWorklet)),
  history,
  reporter,
  nextTask,
  signatureWorker: createSignatureWorker(signatureWorklet),
};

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
    startUp(undefined, { platform, pageOrigin, reporter }).then(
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
  return createElement(FieldApp, { session: started.session, services: pageServices });
}
