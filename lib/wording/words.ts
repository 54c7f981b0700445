// Raw server and form values in words, free of React so pure modules can use them.
import type { JsonValue } from '../models/json';

const EM_DASH = '—';

/** A raw server or form value in words: "—" when absent, every "_" a space. */
export function human(value: JsonValue | undefined): string {
  return plain(value).replace(/_/g, ' ');
}

/** A value's plain text form: "—" when absent, a text unchanged, a number in decimal. */
export function plain(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return EM_DASH;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A time of day on the phone's clock, as "14:37". */
export function clockTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "1 item", "3 items": a count with its noun. */
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
