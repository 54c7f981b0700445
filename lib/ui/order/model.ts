// What the work order screen shows, free of React: the card's lines with their
// fallbacks, evidence rows, history and the directions address.
import { objects, present, type JsonObject, type JsonValue } from '../../models/json';
import { human, plain } from '../words';

const MAPS_SEARCH = 'https://www.google.com/maps/search/';

export function headingLine(order: JsonObject): string {
  return `${plain(order.code)} • ${plain(order.title)}`;
}

export function statusLine(order: JsonObject): string {
  return `${plain(order.status_label)} • ${human(order.priority)} priority`;
}

export function instructions(order: JsonObject): string {
  return present(order.description) ? plain(order.description) : 'No additional instructions.';
}

export function placeLines(order: JsonObject): string {
  const or = (value: JsonValue | undefined, fallback: string) => (present(value) ? plain(value) : fallback);
  return (
    `Account: ${or(order.account_no, 'Area assignment')}\n` +
    `Location: ${or(order.address, 'See assignment instructions')}\n` +
    `Feeder: ${plain(order.feeder)} • Transformer: ${plain(order.transformer)}`
  );
}

/** The map-search address for the order's position, or undefined when it has none. */
export function directionsAddress(order: JsonObject): string | undefined {
  if (!present(order.lat) || !present(order.lng)) return undefined;
  // Two query parameters, "api" first; the comma in the query is percent-encoded.
  return `${MAPS_SEARCH}?api=1&query=${encodeURIComponent(`${plain(order.lat)},${plain(order.lng)}`)}`;
}

export function evidence(order: JsonObject): { title: string; url: string | undefined }[] {
  return objects(order.attachments).map((attachment) => ({
    title: `${human(attachment.stage)} • ${human(attachment.kind)}`,
    url: typeof attachment.url === 'string' ? attachment.url : undefined,
  }));
}

export function history(order: JsonObject): string[] {
  return objects(order.events).map(
    (event) => `${human(event.action)} • ${plain(event.at)}\n${present(event.note) ? plain(event.note) : ''}`,
  );
}

export function hasTransitions(order: JsonObject): boolean {
  return objects(order.transitions).length > 0;
}

export function transitionPath(id: string): string {
  return `orders/${id}/transition`;
}
