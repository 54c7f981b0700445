import {
  decoded,
  decodedElements,
  exactText,
  failed,
  finiteNumber,
  isMap,
  mapOrEmpty,
  shownText,
  type Decoded,
} from './decode';

/** A next status the field may choose. */
export interface OrderTransition {
  /** The status key sent as the update's `status`. */
  readonly value: string;
  /** The words shown; the key when the server gives none. */
  readonly label: string;
  /** What the update must hold for this status, as the server names it ("after_photo"); texts only. */
  readonly requires: readonly string[];
}

/** A root cause offered for the order: its key and its words. */
export interface RootCause {
  readonly value: string;
  readonly label: string;
}

/** A photo on file for the order, downloaded only when opened. */
export interface OrderAttachment {
  readonly stage: string | undefined;
  readonly kind: string | undefined;
  /** The server-relative address of the protected photo. */
  readonly url: string | undefined;
}

export interface OrderEvent {
  readonly action: string | undefined;
  readonly at: string | undefined;
  readonly note: string | undefined;
}

/** The answer to `orders/<uuid>`, or its offline copy. */
export interface WorkOrder {
  /** Names the order's draft and the path its update is posted to. */
  readonly uuid: string;
  readonly code: string | undefined;
  readonly title: string | undefined;
  /** The present status, sent back as the update's `expected_status`. */
  readonly status: string | undefined;
  readonly status_label: string | undefined;
  readonly priority: string | undefined;
  readonly description: string | undefined;
  readonly account_no: string | undefined;
  readonly address: string | undefined;
  readonly feeder: string | undefined;
  readonly transformer: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly findings: string | undefined;
  readonly repair_description: string | undefined;
  /** In the server's order; entries without a text `value` are left out. */
  readonly transitions: readonly OrderTransition[];
  /** In the server's order; anything but an object counts as none. */
  readonly root_causes: readonly RootCause[];
  readonly attachments: readonly OrderAttachment[];
  readonly events: readonly OrderEvent[];
  /** When the answer is an offline copy: when that copy was saved. */
  readonly _offline_at?: string;
}

export function decodeWorkOrder(value: unknown): Decoded<WorkOrder> {
  if (!isMap(value)) return failed('work order', 'an object');
  const uuid = exactText(value.uuid);
  if (uuid === undefined) return failed('work order.uuid', 'a text');
  const order: { -readonly [K in keyof WorkOrder]: WorkOrder[K] } = {
    uuid,
    code: shownText(value.code),
    title: shownText(value.title),
    status: exactText(value.status),
    status_label: shownText(value.status_label),
    priority: shownText(value.priority),
    description: shownText(value.description),
    account_no: shownText(value.account_no),
    address: shownText(value.address),
    feeder: shownText(value.feeder),
    transformer: shownText(value.transformer),
    lat: finiteNumber(value.lat),
    lng: finiteNumber(value.lng),
    findings: shownText(value.findings),
    repair_description: shownText(value.repair_description),
    transitions: decodedElements(value.transitions, decodeTransition),
    root_causes: rootCauses(value.root_causes),
    attachments: decodedElements(value.attachments, decodeAttachment),
    events: decodedElements(value.events, decodeEvent),
  };
  const offlineAt = exactText(value._offline_at);
  if (offlineAt !== undefined) order._offline_at = offlineAt;
  return decoded(order);
}

function decodeTransition(value: unknown): Decoded<OrderTransition> {
  if (!isMap(value)) return failed('transition', 'an object');
  const key = exactText(value.value);
  if (key === undefined) return failed('transition.value', 'a text');
  const requires = Array.isArray(value.requires)
    ? value.requires.filter((need): need is string => typeof need === 'string')
    : [];
  return decoded({ value: key, label: shownText(value.label) ?? key, requires });
}

function decodeAttachment(value: unknown): Decoded<OrderAttachment> {
  if (!isMap(value)) return failed('attachment', 'an object');
  return decoded({ stage: shownText(value.stage), kind: shownText(value.kind), url: exactText(value.url) });
}

function decodeEvent(value: unknown): Decoded<OrderEvent> {
  if (!isMap(value)) return failed('event', 'an object');
  return decoded({ action: shownText(value.action), at: shownText(value.at), note: shownText(value.note) });
}

function rootCauses(value: unknown): RootCause[] {
  const result: RootCause[] = [];
  for (const [key, label] of Object.entries(mapOrEmpty(value))) {
    result.push({ value: key, label: shownText(label) ?? key });
  }
  return result;
}
