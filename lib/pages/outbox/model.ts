// What the outbox page says about its items, free of React.
import { exactText, isMap } from '../../models/decode';
import type { OutboxItem } from '../../models/outboxItem';
import { isUncertain } from '../../session/outbox';

/** Where an item's form lives: a meter of a route, or a work order. */
export type FormTarget = { route: string; meter: string; order?: undefined } | { order: string; route?: undefined };

const METER_PATH = /^routes\/([^/]+)\/(?:readings|exceptions)\/([^/]+)$/;
const ORDER_PATH = /^orders\/([^/]+)\/transition$/;

export function formTarget(path: string): FormTarget | undefined {
  const meter = METER_PATH.exec(path);
  if (meter?.[1] !== undefined && meter[2] !== undefined) return { route: meter[1], meter: meter[2] };
  const order = ORDER_PATH.exec(path);
  if (order?.[1] !== undefined) return { order: order[1] };
  return undefined;
}

/**
 * "2 waiting for confirmation", and "1 refused: open its form to correct it":
 * a refused item waits for the user, not for the server, so it is counted apart.
 */
export function outboxCounts(items: readonly OutboxItem[]): { waiting: string; refused: string | undefined } {
  const refused = items.filter((item) => item.rejected === true).length;
  return {
    waiting: `${items.length - refused} waiting for confirmation`,
    refused:
      refused === 0
        ? undefined
        : `${refused} refused: open ${refused === 1 ? 'its form' : 'their forms'} to correct ${refused === 1 ? 'it' : 'them'}`,
  };
}

/** Why "Remove queued item" is disabled, when it is. */
export function removeBlocked(item: OutboxItem, syncing: boolean): string | undefined {
  if (syncing) return 'Wait until sending finishes.';
  if (isUncertain(item)) return 'Send again to confirm the result before removing this item.';
  return undefined;
}

/** The code of the hazard order a cannot-read report filed, from the server's answer. */
export function hazardCode(result: unknown): string | undefined {
  if (!isMap(result)) return undefined;
  const order = result.hazard_order;
  return isMap(order) ? exactText(order.code) : undefined;
}
