/**
 * Work-order workflow: statuses, the next statuses the field may choose, what a
 * closing status needs, and the root causes offered per kind of order.
 */

export type OrderStatus = 'assigned' | 'in_progress' | 'on_hold' | 'for_review' | 'completed';

export type Requirement = 'findings' | 'repair_description' | 'root_cause' | 'after_photo';

/**
 * One row of the status table; next holds what can be reached in a single step, and an empty list
 * leaves the field no choice.
 */
interface StatusRule {
  label: string;
  next: OrderStatus[];
}

/**
 * The Record type demands a row for each status, so a new status does not compile until it is
 * added here and to TRANSITION_LABELS. An order on hold cannot be submitted directly: it goes
 * on_hold, in_progress, for_review.
 */
export const ORDER_STATUSES: Record<OrderStatus, StatusRule> = {
  assigned: { label: 'Assigned', next: ['in_progress', 'on_hold'] },
  in_progress: { label: 'In progress', next: ['on_hold', 'for_review'] },
  on_hold: { label: 'On hold', next: ['in_progress'] },
  // Verification and closing are office steps; the field has nothing to choose here.
  for_review: { label: 'Submitted for review', next: [] },
  completed: { label: 'Completed', next: [] },
};

/** Words for choosing a next status on the phone. */
const TRANSITION_LABELS: Record<OrderStatus, string> = {
  assigned: 'Assigned',
  in_progress: 'Start or resume work',
  on_hold: 'Put on hold (cannot continue now)',
  for_review: 'Work done: submit for office review',
  completed: 'Completed',
};

/** Statuses that end the field part of an order; they need complete evidence. */
const CLOSING: Partial<Record<OrderStatus, true>> = { for_review: true };

/**
 * The own-property check keeps inherited names such as "toString" from passing as statuses.
 */
export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ORDER_STATUSES, value);
}

/**
 * An unknown status comes back unchanged, so there is still something to show.
 */
export function statusLabel(status: string): string {
  return isOrderStatus(status) ? ORDER_STATUSES[status].label : status;
}

/**
 * Hands out the table's own array, so callers must not modify it. An unknown status gets an empty
 * list, just like a finished one.
 */
export function nextStatuses(status: string): OrderStatus[] {
  return isOrderStatus(status) ? ORDER_STATUSES[status].next : [];
}

/**
 * Only statuses in CLOSING need evidence. For for_review the list has four items, or three when no
 * root causes are offered, since nobody could then pick one.
 */
export function requirements(status: OrderStatus, offersRootCauses: boolean): Requirement[] {
  if (!CLOSING[status]) return [];
  const needed: Requirement[] = ['findings', 'repair_description'];
  if (offersRootCauses) needed.push('root_cause');
  needed.push('after_photo');
  return needed;
}

export interface TransitionChoice {
  value: OrderStatus;
  label: string;
  requires: Requirement[];
}

/**
 * Joins the table, the phone wording and the evidence rules. For 'in_progress' with root causes
 * offered it gives on_hold with no requirements and for_review with all four.
 */
export function transitionsFor(status: string, offersRootCauses: boolean): TransitionChoice[] {
  return nextStatuses(status).map((value) => ({
    value,
    label: TRANSITION_LABELS[value],
    requires: requirements(value, offersRootCauses),
  }));
}

export type OrderKind = 'line_fault' | 'meter_service' | 'hazard' | 'inspection' | 'new_connection';

/**
 * Maps each kind of order to its cause codes and their wording. A code has meaning only together
 * with its kind: vegetation appears under both line_fault and hazard. An empty object means the
 * kind offers no causes.
 */
const ROOT_CAUSES: Record<OrderKind, Record<string, string>> = {
  line_fault: {
    vegetation: 'Vegetation contact',
    equipment_failure: 'Equipment failure (fuse, cutout, arrester or connector)',
    lightning: 'Lightning or storm damage',
    animal: 'Animal contact',
    third_party:
      'Service drop conductor damaged by third-party construction works (scaffolding, crane or excavation contact)',
    overload: 'Overload',
    unknown: 'Unknown after patrol',
  },
  meter_service: {
    meter_defect: 'Defective meter',
    tampering: 'Tampering or bypass found',
    wiring: 'Loose or burnt service wiring',
    seal_missing: 'Seal missing or broken',
    no_defect: 'No defect found',
  },
  hazard: {
    damaged_service_drop: 'Damaged or sagging service drop',
    exposed_live_parts: 'Exposed live parts at the meter base',
    leaning_pole: 'Leaning or damaged pole',
    illegal_connection: 'Illegal connection',
    vegetation: 'Vegetation contact',
    other_hazard: 'Other hazard',
  },
  inspection: {},
  new_connection: {},
};

/**
 * An unknown kind gives the same empty result as a kind without causes.
 */
export function rootCausesFor(kind: string): Record<string, string> {
  return Object.prototype.hasOwnProperty.call(ROOT_CAUSES, kind) ? ROOT_CAUSES[kind as OrderKind] : {};
}

export { PHOTO_STAGES, type PhotoStage } from './sharedFacts';
