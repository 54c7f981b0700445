/**
 * Demo data: accounts, reading routes with meters in every reading state, and
 * work orders in every status with photos and history. Seeded once per data
 * folder (the `seeded_at` meta entry); identifiers are name-based, so a reseed
 * gives the same routes, entries and orders the same identifiers.
 */
import { DEMO_ACCOUNTS, DEMO_ACCOUNT_LIST, entryId, orderId, routeId, type DemoAccount } from './demo';
import { demoId } from './ids';
import type { PasswordHasher } from './passwords';
import { fieldPhoto, type Scene } from './photos';
import { signaturePng } from './png';
import { validateConsumption } from './reasons';
import type { Sql, Store } from './store/engine';
import { holdSeedLock, metaValue, setMeta } from './store/meta';
import { addAttachment, addEvent, addOrder, addSignature, setOrderNumber } from './store/orders';
import { addEntry, addMeter, addRoute, addSeededException, addSeededReading } from './store/routes';
import { addUser, passwordHashOf, setPasswordHash } from './store/users';
import { ORDER_STATUSES, rootCausesFor, type OrderKind, type OrderStatus, type PhotoStage } from './workflow';

/**
 * In milliseconds, to be added to `getTime()` values. A day of a fixed 24 hours fits here because
 * the dates below are built in UTC, which has no daylight saving.
 */
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

/** Small deterministic generator, so every seed produces the same names and numbers. */
function generator(seed: number): () => number {
  // The whole memory of the sequence: a value depends on the seed and on how many draws came
  // before it, and on nothing else.
  let state = seed >>> 0;
  return () => {
    // The sum can pass 32 bits; `>>> 0` wraps it to an unsigned integer, so the state stays exact
    // however many numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so `Math.floor(random() * n)` lies between 0 and n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Changing this list gives the seeded consumers other names but shifts no other value, because
 * `pick` spends one draw whatever the length of the list.
 */
const FIRST_NAMES = [
  'Maria',
  'Jose',
  'Ana',
  'Juan',
  'Rosario',
  'Eduardo',
  'Luzviminda',
  'Ricardo',
  'Teresita',
  'Fernando',
  'Imelda',
  'Roberto',
  'Carmelita',
  'Antonio',
  'Cristina',
  'Danilo',
  'Josefina',
  'Rogelio',
  'Marites',
  'Ernesto',
  'Leticia',
  'Arnel',
  'Gloria',
  'Rodel',
  'Evelyn',
  'Noel',
  'Zenaida',
  'Joel',
  'Perla',
  'Ramil',
];
/**
 * With 30 first names there are 840 full names, fewer than the meters of the biggest route, so
 * names repeat. Meters are told apart by serial, not by consumer.
 */
const SURNAMES = [
  'Dela Cruz',
  'Reyes',
  'Bautista',
  'Garcia',
  'Mendoza',
  'Santos',
  'Ramos',
  'Aquino',
  'Castillo',
  'Villanueva',
  'Navarro',
  'Fernandez',
  'Torres',
  'Gonzales',
  'Flores',
  'Cruz',
  'Manalo',
  'Pascual',
  'Salazar',
  'Tolentino',
  'Lim',
  'Tan',
  'Ocampo',
  'Mercado',
  'Domingo',
  'Macaraeg',
  'Soriano',
  'Evangelista',
];
const BUSINESSES = [
  "Aling Nena's Sari-Sari Store",
  'St. Jude Parish Multipurpose Hall',
  'Marikina Shoe Traders Inc.',
  'Golden Harvest Rice Retail',
  'Kusina ni Lola Carinderia',
  'J&R Vulcanizing and Auto Supply',
  'Bright Minds Learning Center',
  'Sto. Niño Water Refilling Station',
];
const STREETS = [
  'Sampaguita St.',
  'Ilang-Ilang St.',
  'Mabini St.',
  'Rizal Ave.',
  'Bonifacio St.',
  'Luna St.',
  'Molave St.',
  'Narra St.',
  'Kamagong St.',
  'Acacia Lane',
  'P. Burgos St.',
  'J.P. Rizal St.',
  'Gen. Ordoñez Ave.',
  'Champaca St.',
];

interface Area {
  /**
   * Same text as the key in AREAS; it goes into route codes and generated transformer names, and
   * its position there goes into account numbers.
   */
  code: string;
  barangay: string;
  /**
   * Centre of the area: meters and orders are scattered around this point.
   */
  lat: number;
  lng: number;
  /**
   * Written on the area's work orders; routes and meters don't take it.
   */
  feeder: string;
}

/**
 * The order of the keys counts. An account number starts with the area's position plus 3, so MKH
 * gives 03 and STN gives 11, and the routine orders walk the areas in this order. An area put in
 * the middle would change both, one added at the end leaves the account numbers as they are.
 */
const AREAS: Record<string, Area> = {
  MKH: { code: 'MKH', barangay: 'Brgy. Marikina Heights', lat: 14.6527, lng: 121.1163, feeder: 'MKH-F03' },
  CON: { code: 'CON', barangay: 'Brgy. Concepcion Uno', lat: 14.648, lng: 121.103, feeder: 'CON-F01' },
  MAL: { code: 'MAL', barangay: 'Brgy. Malanday', lat: 14.651, lng: 121.095, feeder: 'MAL-F02' },
  PAR: { code: 'PAR', barangay: 'Brgy. Parang', lat: 14.662, lng: 121.11, feeder: 'PAR-F01' },
  NAN: { code: 'NAN', barangay: 'Brgy. Nangka', lat: 14.672, lng: 121.109, feeder: 'NAN-F04' },
  TUM: { code: 'TUM', barangay: 'Brgy. Tumana', lat: 14.658, lng: 121.098, feeder: 'TUM-F02' },
  FOR: { code: 'FOR', barangay: 'Brgy. Fortune', lat: 14.66, lng: 121.127, feeder: 'FOR-F01' },
  SRQ: { code: 'SRQ', barangay: 'Brgy. San Roque', lat: 14.629, lng: 121.096, feeder: 'SRQ-F02' },
  STN: { code: 'STN', barangay: 'Brgy. Sto. Niño', lat: 14.637, lng: 121.097, feeder: 'STN-F01' },
};

const CITY = 'Marikina City';

/** Exceptions and readings the seed records for chosen entries. */
type Planned =
  { kind: 'valid' } | { kind: 'high' } | { kind: 'negative' } | { kind: 'exception'; reason: string; notes: string };

interface RoutePlan {
  /**
   * The identifiers of the route, its entries, readings and exceptions are made from this key, so
   * it must be unique among the plans, and a changed key gives a reseed other identifiers.
   */
  key: string;
  user: DemoAccount;
  area: string;
  /**
   * Goes into the route code, and its last two digits into account numbers. For routes of past
   * months it also sets the day of the month.
   */
  number: number;
  name: string;
  /**
   * Stored as given and not worked out from the entries, so `plan` has to agree with it: a
   * completed route needs an outcome for each entry, an assigned one none.
   */
  status: 'assigned' | 'in_progress' | 'completed';
  /** Months before the current reading period (0 = this month). */
  monthsAgo: number;
  /** Days from today to the scheduled reading day. */
  dayOffset: number;
  meters: number;
  /**
   * Called with 1 up to `meters`; null leaves the entry unread.
   */
  plan: (seq: number) => Planned | null;
  /** Fixed consumers and addresses for the first entries (long texts for screen checks). */
  fixed?: { consumer: string; address: string }[];
}

/**
 * Indexed by `getUTCMonth()`, which counts from 0, so January has to stay first.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * `Date.UTC` carries a negative month into the year before: in January, two months ago is month
 * -2, which becomes 1 November of last year. Using day 1 keeps a short month from spilling into
 * the next.
 */
function monthStart(now: Date, monthsAgo: number): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsAgo, 1));
}

function periodName(now: Date, monthsAgo: number): string {
  const start = monthStart(now, monthsAgo);
  return `${MONTHS[start.getUTCMonth()]} ${start.getUTCFullYear()} reading cycle`;
}

/**
 * Two digits each for year and month, so the month is raised from its zero base and padded: March
 * of a year ending in 25 gives 2503.
 */
function yymm(date: Date): string {
  return `${String(date.getUTCFullYear()).slice(2)}${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * For completed routes on which each entry has an ordinary reading.
 */
const everyRead = (): Planned => ({ kind: 'valid' });

/**
 * The order of the plans matters, because `seed` works through them with one random sequence and
 * one meter counter. A plan put in earlier, or another number of meters, changes the consumers,
 * addresses and serials of the routes after it. Route and entry identifiers stay, as they come
 * from the key.
 */
function routePlans(): RoutePlan[] {
  const reader = DEMO_ACCOUNTS.reader;
  const plans: RoutePlan[] = [
    {
      key: 'big',
      user: reader,
      area: 'MKH',
      number: 14,
      name: 'Marikina Heights Cycle 14 (bulk residential)',
      status: 'in_progress',
      monthsAgo: 0,
      dayOffset: 0,
      meters: 2000,
      // Entries 1 to 126 are done and the other 1,874 are open. Multiples of 21 are exceptions:
      // 42, 84 and 126 have a locked gate, 21, 63 and 105 no access. Of the rest, 40, 80 and 120
      // read high.
      plan: (seq) => {
        if (seq > 126) return null;
        if (seq % 21 === 0)
          return { kind: 'exception', reason: seq % 42 === 0 ? 'locked_gate' : 'no_access', notes: '' };
        if (seq % 40 === 0) return { kind: 'high' };
        return { kind: 'valid' };
      },
    },
    {
      key: 'concepcion',
      user: reader,
      area: 'CON',
      number: 3,
      name: 'Concepcion Uno – Sampaguita, Ilang-Ilang and the Riverbanks Industrial Subdivision extension',
      status: 'assigned',
      monthsAgo: 0,
      dayOffset: 1,
      meters: 12,
      // Twelve open entries. The first two take their consumer and address from `fixed` below, the
      // other ten get generated ones.
      plan: () => null,
      fixed: [
        {
          consumer: 'Samahang Magsasaka at Mangingisda ng Barangay Concepcion Uno Multi-Purpose Cooperative',
          address:
            'Unit 3B, Second Floor, Dela Paz Commercial Building, corner Sampaguita St. and Ilang-Ilang St., beside the covered basketball court, Brgy. Concepcion Uno, Marikina City',
        },
        { consumer: 'Teresita Dela Cruz', address: '14 Sampaguita St., Brgy. Concepcion Uno, Marikina City' },
      ],
    },
    {
      key: 'malanday',
      user: reader,
      area: 'MAL',
      number: 7,
      name: 'Malanday Riverside',
      status: 'in_progress',
      monthsAgo: 0,
      dayOffset: 0,
      meters: 15,
      // Each kind of outcome on one short route: 1 to 5 valid, 6 high, 7 negative, 8 and 9
      // exceptions, and 10 to 15 still open.
      plan: (seq) => {
        if (seq <= 5) return { kind: 'valid' };
        if (seq === 6) return { kind: 'high' };
        if (seq === 7) return { kind: 'negative' };
        if (seq === 8)
          return {
            kind: 'exception',
            reason: 'locked_gate',
            notes: 'Gate padlocked, no one answered. Left a calling card.',
          };
        if (seq === 9) return { kind: 'exception', reason: 'animal', notes: 'Two loose dogs inside the gate.' };
        return null;
      },
    },
    {
      key: 'parang',
      user: reader,
      area: 'PAR',
      number: 2,
      name: 'Parang Public Market Area',
      status: 'completed',
      monthsAgo: 0,
      dayOffset: -3,
      meters: 10,
      // Has no null case, because the route is completed: nine readings and, on the last entry, an
      // exception that stands in for the reading.
      plan: (seq) =>
        seq === 10
          ? { kind: 'exception', reason: 'display_damaged', notes: 'Meter glass cracked, display unreadable.' }
          : { kind: 'valid' },
    },
  ];
  // Upcoming routes of this cycle.
  const upcoming: [string, string][] = [
    ['FOR', 'Fortune Hillside'],
    ['SRQ', 'San Roque Poblacion'],
    ['STN', 'Sto. Niño Riverside'],
    ['TUM', 'Tumana Lowlands'],
  ];
  // Numbers 20 to 23, scheduled 2 to 5 days ahead, which puts them after the route planned for
  // tomorrow.
  upcoming.forEach(([area, name], index) => {
    plans.push({
      key: `upcoming-${index + 1}`,
      user: reader,
      area,
      number: 20 + index,
      name,
      status: 'assigned',
      monthsAgo: 0,
      dayOffset: 2 + index,
      meters: 6,
      plan: () => null,
    });
  });
  // Read and closed routes of the last cycles.
  const history = ['CON', 'MAL', 'PAR', 'FOR', 'SRQ'];
  // Fifteen routes over five areas and three months, so each area has one route in each month.
  // Index 7, for example, is PAR, number 37, two months ago.
  for (let index = 0; index < 15; index += 1) {
    const area = history[index % history.length]!;
    const monthsAgo = 1 + Math.floor(index / 5);
    // `dayOffset` has no effect on these routes: `seed` reads it for the current month only and
    // places older routes by their number.
    plans.push({
      key: `history-${index + 1}`,
      user: reader,
      area,
      number: 30 + index,
      name: `${AREAS[area]!.barangay.replace('Brgy. ', '')} Block ${index + 1}`,
      status: 'completed',
      monthsAgo,
      dayOffset: 0,
      meters: 5,
      plan: everyRead,
    });
  }
  // The routes of the other accounts come after the reader's, so a change to them leaves the
  // reader's generated meters as they were.
  plans.push(
    {
      key: 'nangka',
      user: DEMO_ACCOUNTS.secondReader,
      area: 'NAN',
      number: 5,
      name: 'Nangka Upper',
      status: 'assigned',
      monthsAgo: 0,
      dayOffset: 0,
      meters: 8,
      plan: () => null,
    },
    {
      key: 'tumanaJun',
      user: DEMO_ACCOUNTS.secondReader,
      area: 'TUM',
      number: 1,
      name: 'Tumana Purok 1',
      status: 'completed',
      monthsAgo: 0,
      dayOffset: -2,
      meters: 5,
      plan: everyRead,
    },
    {
      key: 'audit',
      user: DEMO_ACCOUNTS.inspector,
      area: 'SRQ',
      number: 90,
      name: 'Audit re-reads: disputed bills',
      status: 'assigned',
      monthsAgo: 0,
      dayOffset: 0,
      meters: 6,
      plan: () => null,
    },
    {
      key: 'demoAssigned',
      user: DEMO_ACCOUNTS.demo,
      area: 'STN',
      number: 99,
      name: 'Demo route: Sto. Niño Training Block',
      status: 'assigned',
      monthsAgo: 0,
      dayOffset: 0,
      meters: 8,
      plan: () => null,
    },
    {
      key: 'demoProgress',
      user: DEMO_ACCOUNTS.demo,
      area: 'FOR',
      number: 98,
      name: 'Demo route: Fortune Practice Loop',
      status: 'in_progress',
      monthsAgo: 0,
      dayOffset: 0,
      meters: 8,
      // Two valid readings and one exception leave entries 4 to 8 open for practice.
      plan: (seq) =>
        seq <= 2 ? { kind: 'valid' } : seq === 3 ? { kind: 'exception', reason: 'display_blank', notes: '' } : null,
    },
  );
  return plans;
}

interface OrderPlan {
  /**
   * The order's identifier and that of its signature are made from this key, so it must be unique
   * among the orders.
   */
  key: string;
  user: DemoAccount;
  kind: OrderKind;
  priority: 'emergency' | 'high' | 'normal' | 'low';
  /**
   * Decides the history as well: `seed` writes one event for each step that leads to this status.
   */
  status: OrderStatus;
  title: string;
  description?: string;
  area?: string;
  /**
   * What is given here goes before the generated address and transformer. `noCoordinates` stores
   * the order without a position, even if it has an area.
   */
  place?: { account_no?: string; address?: string; transformer?: string; noCoordinates?: boolean };
  findings?: string;
  repair?: string;
  rootCause?: string;
  /**
   * Filed with a status step, so photos planned for an `assigned` order would not be stored: it
   * has no step to carry them.
   */
  photos?: { stage: PhotoStage; scene: Scene }[];
  /**
   * Takes effect only when the order passes `for_review`, which means a status of `for_review` or
   * `completed`.
   */
  signedBy?: string;
  /**
   * Creation lies this many days and six hours before `now`, so 0 means six hours ago.
   */
  ageDays: number;
}

/**
 * Order numbers are handed out in the order of this list, starting at 40111. A plan put in the
 * middle renumbers the orders after it and changes their codes, while their identifiers stay with
 * the keys.
 */
function orderPlans(): OrderPlan[] {
  const crew = DEMO_ACCOUNTS.crew;
  const plans: OrderPlan[] = [
    {
      key: 'line-fault',
      user: crew,
      kind: 'line_fault',
      priority: 'high',
      status: 'in_progress',
      title: 'Partial outage: blown cutout fuse on lateral MKH-F03-L7',
      description:
        'Residents along Molave St. and Narra St. report no power since 05:40. The dispatcher confirmed that the lateral fuse at pole MKH-1187 operated. ' +
        'Patrol the lateral from the tap at Gen. Ordoñez Ave. to the dead end near the creek before refusing the fuse: the same lateral tripped twice last month ' +
        'and vegetation was reported near spans 4 to 6. Coordinate with the barangay for traffic control at the corner of Molave St., and take before and after photos of every span you clear.',
      area: 'MKH',
      place: {
        address: 'Pole MKH-1187, corner Molave St. and Gen. Ordoñez Ave., Brgy. Marikina Heights, Marikina City',
        transformer: 'T-MKH-1187',
      },
      findings: 'Fuse link operated. Bamboo leaning on the conductor at span 5.',
      photos: [
        { stage: 'before', scene: 'pole' },
        { stage: 'before', scene: 'site' },
        { stage: 'during', scene: 'pole' },
      ],
      ageDays: 0,
    },
    {
      key: 'transformer-check',
      user: crew,
      kind: 'line_fault',
      priority: 'normal',
      status: 'assigned',
      title: 'Transformer humming and oil stain: T-CON-0452',
      description:
        'A consumer reported loud humming and an oil stain under the transformer. Check the oil level, the bushings and the load.',
      area: 'CON',
      place: {
        address: 'In front of 22 Ilang-Ilang St., Brgy. Concepcion Uno, Marikina City',
        transformer: 'T-CON-0452',
      },
      ageDays: 1,
    },
    {
      key: 'meter-on-hold',
      user: crew,
      kind: 'meter_service',
      priority: 'normal',
      status: 'on_hold',
      title: 'Replace stopped meter',
      description:
        'The meter reader reported the register did not move between two cycles. Replace the meter and record both readings.',
      area: 'MAL',
      place: {
        account_no: '0305-04128-6',
        address: '7 Mabini St., Brgy. Malanday, Marikina City',
        transformer: 'T-MAL-0217',
      },
      findings:
        'Consumer not home; the meter is inside the locked compound. Appointment set with the consumer for next Tuesday.',
      ageDays: 4,
    },
    {
      key: 'hazard-review',
      user: crew,
      kind: 'hazard',
      priority: 'emergency',
      status: 'for_review',
      title: 'Sagging service drop over the sidewalk',
      description:
        'Meter reader reported a service drop hanging about two metres above the sidewalk. Make safe and re-sag or replace the drop.',
      area: 'SRQ',
      place: {
        account_no: '0918-07731-2',
        address: '41 P. Burgos St., Brgy. San Roque, Marikina City',
        transformer: 'T-SRQ-0088',
      },
      findings: 'Service drop detached from the house bracket, hanging 2.1 m above the sidewalk. Insulation intact.',
      repair:
        'Installed a new house bracket and re-sagged the service drop to 5.5 m clearance. Tested supply at the meter: 231 V.',
      rootCause: 'damaged_service_drop',
      photos: [
        { stage: 'before', scene: 'site' },
        { stage: 'during', scene: 'pole' },
        { stage: 'after', scene: 'site' },
        { stage: 'after', scene: 'meter' },
      ],
      signedBy: 'Gloria Macaraeg',
      ageDays: 2,
    },
    {
      key: 'new-connection',
      user: crew,
      kind: 'new_connection',
      priority: 'low',
      status: 'completed',
      title: 'New service connection, single phase 60 A',
      description: 'Energise the new service after the electrical inspection certificate was received.',
      area: 'FOR',
      place: {
        account_no: '1102-00917-4',
        address: 'Lot 9 Acacia Lane, Brgy. Fortune, Marikina City',
        transformer: 'T-FOR-0301',
      },
      findings: 'Service entrance and meter base installed as approved.',
      repair: 'Installed meter FTM24-0009174, sealed, energised. Initial reading 0.4 kWh.',
      photos: [
        { stage: 'before', scene: 'site' },
        { stage: 'after', scene: 'meter' },
      ],
      ageDays: 6,
    },
    {
      key: 'area-patrol',
      user: crew,
      kind: 'line_fault',
      priority: 'normal',
      status: 'assigned',
      title: 'Night patrol after the storm: Tumana feeder',
      description:
        'Patrol the whole feeder after the storm and report leaning poles, broken crossarms and vegetation contacts.',
      place: { noCoordinates: true },
      ageDays: 0,
    },
    {
      key: 'inspection',
      user: DEMO_ACCOUNTS.inspector,
      kind: 'inspection',
      priority: 'high',
      status: 'in_progress',
      title: 'Inspect meter installation after a billing dispute',
      description:
        'The consumer disputes three high bills. Inspect the installation, test the meter on site and check for shared or illegal connections.',
      area: 'SRQ',
      place: {
        account_no: '0918-02210-9',
        address: '3 Champaca St., Brgy. San Roque, Marikina City',
        transformer: 'T-SRQ-0091',
      },
      photos: [{ stage: 'before', scene: 'meter' }],
      ageDays: 1,
    },
    {
      key: 'inspection-seal',
      user: DEMO_ACCOUNTS.inspector,
      kind: 'meter_service',
      priority: 'normal',
      status: 'assigned',
      title: 'Seal check after a meter reader report',
      area: 'STN',
      place: {
        account_no: '1204-00342-1',
        address: '18 Narra St., Brgy. Sto. Niño, Marikina City',
        transformer: 'T-STN-0012',
      },
      ageDays: 0,
    },
    {
      key: 'inspection-closed',
      user: DEMO_ACCOUNTS.inspector,
      kind: 'inspection',
      priority: 'low',
      status: 'completed',
      title: 'Pre-energisation inspection, commercial building',
      area: 'PAR',
      place: { account_no: '0707-01188-3', address: 'Parang Public Market, Stall Row C, Brgy. Parang, Marikina City' },
      findings: 'Panel board and grounding as per approved plan.',
      repair: 'No correction needed.',
      photos: [{ stage: 'after', scene: 'site' }],
      ageDays: 9,
    },
    {
      key: 'demo-progress',
      user: DEMO_ACCOUNTS.demo,
      kind: 'line_fault',
      priority: 'high',
      status: 'in_progress',
      title: 'Demo: clear vegetation from a secondary line',
      description:
        'Synthetic training order. Clear the branches touching the secondary line and record before and after photos.',
      area: 'FOR',
      place: { address: 'Training yard, 1 Acacia Lane, Brgy. Fortune, Marikina City', transformer: 'T-FOR-0001' },
      photos: [{ stage: 'before', scene: 'pole' }],
      ageDays: 0,
    },
    {
      key: 'demo-assigned',
      user: DEMO_ACCOUNTS.demo,
      kind: 'meter_service',
      priority: 'normal',
      status: 'assigned',
      title: 'Demo: replace a meter with a blank display',
      area: 'STN',
      place: {
        account_no: '9999-00001-0',
        address: 'Training yard, 2 Narra St., Brgy. Sto. Niño, Marikina City',
        transformer: 'T-STN-0001',
      },
      ageDays: 0,
    },
    {
      key: 'demo-completed',
      user: DEMO_ACCOUNTS.demo,
      kind: 'inspection',
      priority: 'low',
      status: 'completed',
      title: 'Demo: completed inspection',
      area: 'STN',
      place: { address: 'Training yard, Brgy. Sto. Niño, Marikina City' },
      findings: 'All good.',
      repair: 'Nothing to correct.',
      photos: [{ stage: 'after', scene: 'transformer' }],
      ageDays: 3,
    },
  ];
  // Routine work for the crew, so their list runs over two pages.
  const routine: [OrderKind, string][] = [
    ['meter_service', 'Reconnect service after payment'],
    ['meter_service', 'Disconnect for non-payment, second notice served'],
    ['line_fault', 'Replace broken crossarm'],
    ['line_fault', 'Trim trees along the secondary line'],
    ['meter_service', 'Relocate meter to the property line'],
    ['line_fault', 'Replace corroded connector at the transformer'],
    ['meter_service', 'Check meter seal reported missing'],
    ['new_connection', 'Temporary service for a barangay event'],
    ['line_fault', 'Low voltage complaint: check the neutral'],
  ];
  // Over the 18 routine orders this gives nine assigned and three each in progress, completed and
  // on hold. With the six crew orders above the crew has 24, which is more than a page of 20.
  const statuses: OrderStatus[] = ['assigned', 'in_progress', 'assigned', 'completed', 'on_hold', 'assigned'];
  const areas = Object.keys(AREAS);
  for (let index = 0; index < 18; index += 1) {
    // The lists have different lengths, so each index combines them anew. Index 9 takes the first
    // title again, the fourth status (completed), the first area (MKH), normal priority and an age
    // of 3 days.
    const [kind, title] = routine[index % routine.length]!;
    const status = statuses[index % statuses.length]!;
    // Index 0 is a multiple of both 5 and 4 and comes out high, because 5 is tested first. Only
    // completed orders get findings, a repair, a root cause (the first one listed for the kind)
    // and a photo.
    plans.push({
      key: `routine-${index + 1}`,
      user: crew,
      kind,
      priority: index % 5 === 0 ? 'high' : index % 4 === 0 ? 'low' : 'normal',
      status,
      title,
      area: areas[index % areas.length],
      findings: status === 'completed' ? 'Work done as described.' : undefined,
      repair: status === 'completed' ? 'Completed and tested.' : undefined,
      rootCause: status === 'completed' ? Object.keys(rootCausesFor(kind))[0] : undefined,
      photos:
        status === 'completed' ? [{ stage: 'after', scene: kind === 'line_fault' ? 'pole' : 'meter' }] : undefined,
      ageDays: 1 + (index % 7),
    });
  }
  return plans;
}

export interface SeedOptions {
  /**
   * The stored times are counted from this moment, and it becomes the value of `seeded_at`.
   */
  now: Date;
  /**
   * One password for all the demo accounts. It is hashed before anything is written, and `seed` is
   * handed only the hashes.
   */
  demoPassword: string;
  hasher: PasswordHasher;
}

/** Seeds the demo data unless this database was seeded before. Returns whether it seeded. */
export async function seedIfNeeded(store: Store, options: SeedOptions): Promise<boolean> {
  // A first look without the lock, so a start on a seeded database skips the slow hashing and the
  // transaction.
  if (await metaValue(store, 'seeded_at')) return false;
  const hashes = new Map<string, string>();
  // Done before the transaction opens, so the seed lock isn't held while the passwords are hashed.
  // The map is filled from the same account list that `seed` walks, which is why its lookup by
  // e-mail finds a hash for each account.
  await Promise.all(
    DEMO_ACCOUNT_LIST.map(async (account) =>
      hashes.set(account.email, await options.hasher.hash(options.demoPassword)),
    ),
  );
  return store.transaction(async (tx) => {
    // Has to come before the second look: a look taken first could be out of date by the time the
    // lock is held, and two processes could both go on to seed.
    await holdSeedLock(tx);
    // Another process may have seeded while the hashes were computed.
    if (await metaValue(tx, 'seeded_at')) return false;
    await seed(tx, options.now, hashes);
    // Written in the same transaction as the rows. If seeding fails halfway, neither the rows nor
    // this mark remain, and the next call starts over.
    await setMeta(tx, 'seeded_at', options.now.toISOString());
    return true;
  });
}

/**
 * Makes every demo account sign in with the configured demo password, also in a
 * data folder seeded earlier with another one.
 */
export async function applyDemoPassword(store: Store, password: string, hasher: PasswordHasher): Promise<void> {
  // The checks run side by side on the thread pool: each is deliberately slow.
  await Promise.all(
    DEMO_ACCOUNT_LIST.map(async (account) => {
      const hash = await passwordHashOf(store, account.uuid);
      // An account that isn't in the database is skipped, not created. A hash that is due for
      // renewal isn't verified first, since it is replaced whether or not the password matches.
      if (hash === undefined || (!hasher.needsRehash(hash) && (await hasher.verify(password, hash)))) return;
      await setPasswordHash(store, account.uuid, await hasher.hash(password));
    }),
  );
}

/**
 * Writes everything through the caller's transaction, each row after the rows whose identifiers it
 * carries: users, then routes, meters, entries and readings, then orders, events, photos and
 * signatures.
 */
async function seed(sql: Sql, now: Date, hashes: Map<string, string>): Promise<void> {
  // One sequence serves the whole seed. A `random()` call added, removed or moved changes the
  // values drawn after it, down to the coordinates of the orders.
  const random = generator(20260314);
  // Spends exactly one draw. The list must not be empty: the `!` would hide an undefined result.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const iso = (date: Date) => date.toISOString();
  // Half past midnight UTC on the current day, the base for the schedules of this month's routes.
  // Just after midnight it can lie ahead of `now`.
  const today = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 0, 30));

  for (const [index, account] of DEMO_ACCOUNT_LIST.entries()) {
    await addUser(sql, [
      account.uuid,
      index + 1,
      account.email,
      account.name,
      JSON.stringify(account.roles),
      JSON.stringify(account.capabilities),
      account.demo ? 1 : 0,
      hashes.get(account.email)!,
      iso(now),
    ]);
  }

  // Reading routes and their meters.

  let meterCounter = 0;
  for (const plan of routePlans()) {
    const area = AREAS[plan.area]!;
    const period = monthStart(now, plan.monthsAgo);
    // Routes of this month are placed by days from today. Older ones fall on the 11th to the 25th
    // of their month at 08:00 UTC: number 37 gives 37 % 15 = 7, so 17 days after the 1st, the
    // 18th. Numbers 30 to 44 each get a day of the month of their own.
    const scheduled =
      plan.monthsAgo === 0
        ? new Date(today.getTime() + plan.dayOffset * DAY)
        : new Date(period.getTime() + (10 + (plan.number % 15)) * DAY + 8 * HOUR);
    const id = routeId(plan.key);
    // Route number 3 in CON gets a code ending in `-CON-003`; the part before it is the year and
    // month of the reading period, not of the scheduled day.
    const code = `RR-${yymm(period)}-${area.code}-${String(plan.number).padStart(3, '0')}`;
    // The values go in by position. The last is nine hours after the scheduled time for a
    // completed route and `now` for any other.
    await addRoute(sql, [
      id,
      code,
      plan.name,
      periodName(now, plan.monthsAgo),
      `${area.barangay}, ${CITY}`,
      plan.status,
      plan.user.uuid,
      iso(scheduled),
      iso(new Date(scheduled.getTime() - 5 * DAY)),
      iso(plan.status === 'completed' ? new Date(scheduled.getTime() + 9 * HOUR) : now),
    ]);
    for (let seq = 1; seq <= plan.meters; seq += 1) {
      // Runs on across the routes without a reset, so that no two meters share a serial.
      meterCounter += 1;
      const fixed = plan.fixed?.[seq - 1];
      // A fixed entry stops at `!fixed` and spends no draw here. Of the others about 8 in 100 are
      // businesses, which also use more power.
      const business = !fixed && random() < 0.08;
      const consumer = fixed?.consumer ?? (business ? pick(BUSINESSES) : `${pick(FIRST_NAMES)} ${pick(SURNAMES)}`);
      // Drawn for each entry, also when the address turns out to be fixed or a block and lot and
      // doesn't use it. Moving it into the branch below would shift the draws that follow.
      const houseNo = 1 + Math.floor(random() * 180);
      const address =
        fixed?.address ??
        (random() < 0.3
          ? `Blk ${1 + Math.floor(random() * 40)} Lot ${1 + Math.floor(random() * 30)}, ${pick(STREETS)}, ${area.barangay}, ${CITY}`
          : `${houseNo} ${pick(STREETS)}, ${area.barangay}, ${CITY}`);
      // The counter times 7 makes the serial unique: meter 1 ends in `19-100007`, meter 2 in
      // `20-100014`. Six digits hold up to meter 128,571; beyond that `slice` would cut off the
      // front.
      const serial = `${pick(['LND', 'ITR', 'ELS', 'FTM'])}${18 + (meterCounter % 7)}-${String(100000 + meterCounter * 7).slice(-6)}`;
      // Area, route, counter and a last digit: meter 1, on route 14 in MKH, gets `0314-10013-1`.
      const accountNo = `${String(Object.keys(AREAS).indexOf(area.code) + 3).padStart(2, '0')}${String(plan.number % 100).padStart(2, '0')}-${String(
        10000 + meterCounter * 13,
      ).slice(-5)}-${meterCounter % 10}`;
      // Homes average from 90 to 350, businesses from 600 to 1,500. The planned usage and the
      // consumption check both build on this figure.
      const average = Math.round((business ? 600 : 90) + random() * (business ? 900 : 260));
      // Made from the serial, so meters keep their identifiers over a reseed as long as the plans
      // before them and the draws stay the same.
      const meterId = demoId(`meter:${serial}`);
      // At most 0.006 degrees to either side of the area's centre, roughly 670 metres north or
      // south.
      const lat = area.lat + (random() - 0.5) * 0.012;
      const lng = area.lng + (random() - 0.5) * 0.012;
      await addMeter(sql, [meterId, serial, accountNo, consumer, address, average, lat, lng]);

      // Between 1,000 and 46,000 with one decimal; multiplying by 10 before rounding and dividing
      // after keeps that decimal.
      const previous = Math.round((1000 + random() * 45000) * 10) / 10;
      // 29, 30 or 31 days before the scheduled reading, about one monthly cycle.
      const previousAt = new Date(scheduled.getTime() - (29 + Math.floor(random() * 3)) * DAY);
      const entry = entryId(plan.key, seq);
      await addEntry(sql, [entry, id, seq, meterId, previous, iso(previousAt)]);

      const planned = plan.plan(seq);
      // An open entry keeps just its previous reading for the phone to compare with.
      if (!planned) continue;
      // Readings of today's routes started a few hours ago; none lies in the future.
      const readingStart = Math.min(scheduled.getTime(), now.getTime() - 5 * HOUR);
      // Entries are two minutes apart and end a minute before `now` at the latest. With a start
      // five hours ago, entry 126 of the big route was read 252 minutes later, 48 minutes ago; the
      // limit would take hold from entry 150.
      const readAt = new Date(Math.min(now.getTime() - 60 * 1000, readingStart + seq * 2 * 60 * 1000));
      if (planned.kind === 'exception') {
        await addSeededException(sql, [
          demoId(`exception:${plan.key}:${seq}`),
          entry,
          plan.user.uuid,
          planned.reason,
          planned.notes,
          iso(readAt),
          null,
          lat,
          lng,
          8,
          iso(readAt),
        ]);
        // An entry gets either an exception or a reading, not both.
        continue;
      }
      // With an average of 200, a high reading uses 900 and a valid one 160 to 240. The negative
      // one puts the current reading 37 below the previous. Only the valid case spends a draw.
      const usage =
        planned.kind === 'high' ? average * 4.5 : planned.kind === 'negative' ? -37 : average * (0.8 + random() * 0.4);
      // Rounded to one decimal like the previous reading, so no floating-point tail is stored.
      const current = Math.round((previous + usage) * 10) / 10;
      // The stored consumption, status and message come from this check and not from the planned
      // kind, so a change to its rules shows in newly seeded readings too.
      const check = validateConsumption(current, previous, average);
      // Every third entry has a meter photo, alternating between two variants: entry 3 gets
      // variant 1, entry 6 variant 0. The position is the meter's own.
      await addSeededReading(sql, [
        demoId(`reading:${plan.key}:${seq}`),
        entry,
        plan.user.uuid,
        current,
        previous,
        check.consumption,
        check.status,
        check.message,
        iso(readAt),
        planned.kind === 'high' ? 'Consumer says a new air conditioner was installed.' : '',
        seq % 3 === 0 ? fieldPhoto('meter', seq % 2) : null,
        lat,
        lng,
        6 + (seq % 9),
        iso(readAt),
      ]);
    }
  }

  // Work orders.

  let orderNumber = 40110;
  // The steps an order takes after `assigned` to reach each status. A completed order also passes
  // `for_review`, where its closing photos and signature are filed.
  const paths: Record<OrderStatus, OrderStatus[]> = {
    assigned: [],
    in_progress: ['in_progress'],
    on_hold: ['in_progress', 'on_hold'],
    for_review: ['in_progress', 'for_review'],
    completed: ['in_progress', 'for_review', 'completed'],
  };
  for (const plan of orderPlans()) {
    // Raised before use, so the first of the 30 orders is 40111 and the last 40140.
    orderNumber += 1;
    const id = orderId(plan.key);
    const area = plan.area ? AREAS[plan.area] : undefined;
    // The extra six hours leave room for the history of an order made today: the third and last
    // step comes four hours after creation, still two hours before `now`.
    const created = new Date(now.getTime() - plan.ageDays * DAY - 6 * HOUR);
    const code = `WO-${yymm(created)}-${String(orderNumber).padStart(5, '0')}`;
    // Held in a constant so that TypeScript knows `area` is set wherever this is false, as in the
    // two lines below.
    const noCoordinates = plan.place?.noCoordinates || !area;
    const lat = noCoordinates ? null : area.lat + (random() - 0.5) * 0.01;
    const lng = noCoordinates ? null : area.lng + (random() - 0.5) * 0.01;
    // A planned address comes first, then a generated one in the area. The storm patrol has
    // neither and stores null.
    const address =
      plan.place?.address ??
      (area ? `${1 + Math.floor(random() * 150)} ${pick(STREETS)}, ${area.barangay}, ${CITY}` : null);
    const steps = paths[plan.status];
    // Creation takes hour 0 and the assignment hour 1, so the first step falls on hour 2.
    const stepAt = (index: number) => new Date(created.getTime() + (index + 2) * HOUR);
    // Equals the time of the last event written below; for an order without steps that is the
    // assignment.
    const updated = steps.length ? stepAt(steps.length - 1) : new Date(created.getTime() + HOUR);
    // The computed time before `created` is six hours after creation for an emergency, one day for
    // high priority and three days otherwise. A missing transformer is named after the area and
    // order number: 40123 in MKH gives 40123 % 400 = 123, so `T-MKH-0223`.
    await addOrder(sql, [
      id,
      code,
      plan.title,
      plan.kind,
      plan.priority,
      plan.status,
      plan.description ?? null,
      plan.place?.account_no ?? null,
      address,
      area?.feeder ?? (plan.place?.noCoordinates ? 'TUM-F02' : null),
      plan.place?.transformer ?? (area ? `T-${area.code}-${String(100 + (orderNumber % 400)).padStart(4, '0')}` : null),
      lat,
      lng,
      plan.user.uuid,
      plan.findings ?? null,
      plan.repair ?? null,
      plan.rootCause ?? null,
      new Date(
        created.getTime() + (plan.priority === 'emergency' ? 0.25 : plan.priority === 'high' ? 1 : 3) * DAY,
      ).toISOString(),
      iso(created),
      iso(updated),
    ]);
    // Creation and assignment are office work, so both events carry no user.
    await addEvent(sql, {
      orderId: id,
      action: 'created',
      at: iso(created),
      note: `Created by the dispatcher from trouble call TC-${orderNumber + 81000}.`,
      userId: null,
    });
    await addEvent(sql, {
      orderId: id,
      action: 'assigned',
      at: iso(new Date(created.getTime() + HOUR)),
      note: `Assigned to ${plan.user.name}.${plan.key === 'line-fault' ? ' Bring the hot stick and the 10 m ladder; the barangay will provide a tanod for traffic control at the corner of Molave St. from 09:00.' : ''}`,
      userId: null,
    });
    // The status before the current step, needed for the wording of its note.
    let from: OrderStatus = 'assigned';
    const photos = plan.photos ?? [];
    // Photos are filed with the field update that carried them: before and
    // during photos with the first update, after photos with the closing one.
    const closing = steps.indexOf('for_review');
    // For the hazard order the steps are `in_progress` and `for_review`, so this is 1: its before
    // and during photos go with step 0, both after photos with step 1. Without steps it is -1,
    // which does no harm because the loop below doesn't run.
    const afterStep = closing >= 0 ? closing : steps.length - 1;
    // Counts through the whole order and not per step, so the photos of an order are numbered from
    // 1 without gaps.
    let photoNumber = 0;
    for (const [index, to] of steps.entries()) {
      const at = stepAt(index);
      const carried = photos.filter((photo) => (photo.stage === 'after' ? afterStep : 0) === index);
      // Closing is the office's step: it is logged as `verified`, without a user and with a note
      // of its own.
      const byOffice = to === 'completed';
      const note = byOffice
        ? 'Verified by the district office and closed.'
        : `${ORDER_STATUSES[from].label} → ${ORDER_STATUSES[to].label}.${carried.length ? ` ${carried.length} photo${carried.length === 1 ? '' : 's'} added.` : ''}`;
      // Written before the photos and the signature, because both store this event's identifier.
      const eventId = await addEvent(sql, {
        orderId: id,
        action: byOffice ? 'verified' : 'status_changed',
        at: iso(at),
        note,
        userId: byOffice ? null : plan.user.uuid,
      });
      for (const photo of carried) {
        photoNumber += 1;
        // The picture goes in as bytes with no photo key, so seeding writes no photo files. The
        // sum with the order number makes consecutive photos of an order alternate between two
        // variants.
        await addAttachment(sql, {
          orderId: id,
          n: photoNumber,
          stage: photo.stage,
          photoKey: null,
          photoSize: null,
          bytes: fieldPhoto(photo.scene, (photoNumber + orderNumber) % 2),
          userId: plan.user.uuid,
          eventId,
          createdAt: iso(at),
        });
      }
      // Signed with the step that asks for review, not with the office's closing one. A `signedBy`
      // on an order that skips this step is ignored.
      if (to === 'for_review' && plan.signedBy) {
        // The order number as seed shifts the waves of the stroke, so signatures of different
        // orders look different while a reseed draws the same one.
        await addSignature(sql, {
          id: demoId(`signature:${plan.key}`),
          orderId: id,
          eventId,
          name: plan.signedBy,
          png: signaturePng(orderNumber),
          at: iso(at),
        });
      }
      // Has to follow the note above, which still names the old status.
      from = to;
    }
  }
  // Stores the last number used, 40140, and not the next free one.
  await setOrderNumber(sql, orderNumber);
}
