/**
 * Demo accounts and the identifiers of notable demo records, shared by the
 * seed, the server's tests and the app's end-to-end tests. Every account signs
 * in with the demo password (DEMO_PASSWORD, default below).
 */
import { demoId } from './ids';

export const DEFAULT_DEMO_PASSWORD = 'Tambril-Demo-2026';

export interface DemoAccount {
  key: 'reader' | 'secondReader' | 'crew' | 'inspector' | 'demo';
  uuid: string;
  email: string;
  name: string;
  roles: string[];
  capabilities: { readings: boolean; exceptions: boolean; work_orders: boolean; surveys: boolean };
  demo: boolean;
  /** What the account is for, as printed at start. */
  purpose: string;
}

function account(a: Omit<DemoAccount, 'uuid'>): DemoAccount {
  return { ...a, uuid: demoId(`user:${a.email}`) };
}

export const DEMO_ACCOUNTS = {
  reader: account({
    key: 'reader',
    email: 'maricel.santos@tambril.example',
    name: 'Maricel Santos',
    roles: ['meter_reader'],
    capabilities: { readings: true, exceptions: true, work_orders: false, surveys: false },
    demo: false,
    purpose: 'meter reader: 23 routes (two pages), one with 2,000 meters',
  }),
  secondReader: account({
    key: 'secondReader',
    email: 'jun.villanueva@tambril.example',
    name: 'Jun Villanueva',
    roles: ['meter_reader'],
    capabilities: { readings: true, exceptions: true, work_orders: false, surveys: false },
    demo: false,
    purpose: 'second meter reader, for the other-account workspace refusal',
  }),
  crew: account({
    key: 'crew',
    email: 'ramon.dizon@tambril.example',
    name: 'Ramon Dizon',
    roles: ['line_crew'],
    capabilities: { readings: false, exceptions: false, work_orders: true, surveys: false },
    demo: false,
    purpose: 'line crew: 24 work orders (two pages); receives hazard orders',
  }),
  inspector: account({
    key: 'inspector',
    email: 'lorna.aquino@tambril.example',
    name: 'Lorna Aquino',
    roles: ['inspector', 'meter_reader'],
    capabilities: { readings: true, exceptions: true, work_orders: true, surveys: true },
    demo: false,
    purpose: 'inspector: audit route and inspection orders',
  }),
  demo: account({
    key: 'demo',
    email: 'demo@tambril.example',
    name: 'Demo Field User',
    roles: ['meter_reader', 'line_crew'],
    capabilities: { readings: true, exceptions: true, work_orders: true, surveys: true },
    demo: true,
    purpose: 'demonstration account with synthetic records',
  }),
} as const satisfies Record<string, DemoAccount>;

export const DEMO_ACCOUNT_LIST: DemoAccount[] = Object.values(DEMO_ACCOUNTS);

/** Identifier of a demo route from its key (the DEMO_ROUTES keys, and history-1…15, upcoming-1…4). */
export const routeId = (key: string): string => demoId(`route:${key}`);
/** Identifier of the meter entry `seq` (1-based) of a demo route, by its DEMO_ROUTES key. */
export const entryId = (routeKey: string, seq: number): string => demoId(`entry:${routeKey}:${seq}`);
export const orderId = (key: string): string => demoId(`order:${key}`);

/**
 * Notable demo routes. Entry numbers are 1-based positions in the route.
 * - big: Maricel's in-progress route of 2,000 meters (first 120 read, 6 cannot-read).
 * - concepcion: Maricel's assigned route, 12 pending meters, long names and addresses.
 * - malanday: Maricel's in-progress route of 15 meters: entries 1-5 read (valid),
 *   6 for review (high use), 7 for review (lower than before), 8 locked gate,
 *   9 dog, 10-15 pending.
 * - parang: Maricel's completed route: 1-9 read, 10 cannot-read (display damaged),
 *   closed to capture.
 * - nangka: Jun's assigned route (8 meters), not visible to Maricel; tumanaJun: his completed one.
 * - audit: Lorna's assigned audit route (6 meters).
 * - demoAssigned / demoProgress: the demo account's routes.
 */
export const DEMO_ROUTES = {
  big: routeId('big'),
  concepcion: routeId('concepcion'),
  malanday: routeId('malanday'),
  parang: routeId('parang'),
  nangka: routeId('nangka'),
  audit: routeId('audit'),
  tumanaJun: routeId('tumanaJun'),
  demoAssigned: routeId('demoAssigned'),
  demoProgress: routeId('demoProgress'),
} as const;

/**
 * Notable demo work orders.
 * - lineFault: Ramon's in-progress line fault with before/during photos (root causes offered).
 * - assigned: Ramon's assigned transformer check.
 * - onHold: Ramon's on-hold meter service order.
 * - forReview: Ramon's order submitted for review, with before and after photos and a signature.
 * - completed: Ramon's completed new connection.
 * - area: Ramon's assigned patrol without account, address or coordinates.
 * - inspection: Lorna's in-progress inspection (no root causes offered).
 * - demoProgress: the demo account's in-progress order with photos.
 */
export const DEMO_ORDERS = {
  lineFault: orderId('line-fault'),
  assigned: orderId('transformer-check'),
  onHold: orderId('meter-on-hold'),
  forReview: orderId('hazard-review'),
  completed: orderId('new-connection'),
  area: orderId('area-patrol'),
  inspection: orderId('inspection'),
  demoProgress: orderId('demo-progress'),
} as const;
