// What the work order page shows, free of React: the card's lines with their
// fallbacks, evidence rows, history and the directions address.
import type { WorkOrder } from '../../models/workOrder';
import { human, plain } from '../../wording/words';

const MAPS_SEARCH = 'https://www.google.com/maps/search/';

export function headingLine(order: WorkOrder): string {
  return `${plain(order.code)} • ${plain(order.title)}`;
}

export function statusLine(order: WorkOrder): string {
  return `${plain(order.status_label)} • ${human(order.priority)} priority`;
}

export function instructions(order: WorkOrder): string {
  return order.description ?? 'No additional instructions.';
}

export function placeLines(order: WorkOrder): string {
  return (
    `Account: ${order.account_no ?? 'Area assignment'}\n` +
    `Location: ${order.address ?? 'See assignment instructions'}\n` +
    `Feeder: ${plain(order.feeder)} • Transformer: ${plain(order.transformer)}`
  );
}

/** The map-search address for the order's position, or undefined when it has none. */
export function directionsAddress(order: WorkOrder): string | undefined {
  if (order.lat === undefined || order.lng === undefined) return undefined;
  // Two query parameters, "api" first; the comma in the query is percent-encoded.
  return `${MAPS_SEARCH}?api=1&query=${encodeURIComponent(`${order.lat},${order.lng}`)}`;
}

export function evidence(order: WorkOrder): { title: string; url: string | undefined }[] {
  return order.attachments.map((attachment) => ({
    title: `${human(attachment.stage)} • ${human(attachment.kind)}`,
    url: attachment.url,
  }));
}

export function history(order: WorkOrder): string[] {
  return order.events.map((event) => `${human(event.action)} • ${plain(event.at)}\n${event.note ?? ''}`);
}

export function hasTransitions(order: WorkOrder): boolean {
  return order.transitions.length > 0;
}

export function transitionPath(id: string): string {
  return `orders/${id}/transition`;
}
