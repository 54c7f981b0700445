// The platform services that lib/main.ts chose for the pages, handed down
// through one context: no page, no part of navigation and no component
// reaches lib/platform for a service of its own (the layer rules check it).
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { FieldDevice } from '../device_inputs/fieldDevice';
import type { ErrorReporter, HistoryService, SignatureWorker } from '../platform/types';

export interface PageServices {
  /** Camera, GPS and photo preparation for the capture form. */
  readonly device: FieldDevice;
  /** The browser tab's history, which the page stack follows (phones have none). */
  readonly history: HistoryService;
  /** Where unexpected errors go. */
  readonly reporter: ErrorReporter;
  /** Lets the event loop run between two steps of long work on this thread (the signature's PNG). */
  readonly nextTask: () => Promise<void>;
  /** Makes the signature's PNG off this thread (the phones' worker runtime); null in the browser. */
  readonly signatureWorker: SignatureWorker | null;
}

const Services = createContext<PageServices | undefined>(undefined);

/** `services` stay the same for the app's life: a page stack steps back over the history it was shown with. */
export function PageServicesProvider({
  services,
  children,
}: {
  services: PageServices;
  children: ReactNode;
}): ReactElement {
  return <Services.Provider value={services}>{children}</Services.Provider>;
}

export function usePageServices(): PageServices {
  const services = useContext(Services);
  if (services === undefined) throw new Error('usePageServices is used outside a PageServicesProvider');
  return services;
}
