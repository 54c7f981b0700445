// What the browser's and the phones' meter rows share: what a row takes, its
// texts, the name a screen reader reads and the state glyph.
import type { MeterEntry } from '../../models/route';
import { rowTitle } from '../controls';
import { plain } from '../words';
import { readingState, stateLine, type Meter } from './model';

/** What a meter row takes; each platform's row has its own look. */
export interface MeterRowProps<Look> {
  meter: Meter;
  look: Look;
  onOpen: (entry: MeterEntry) => void;
}

const STATE_ICONS = {
  recorded: 'check-circle-outline',
  'cannot-read': 'alert-outline',
  pending: 'chevron-right',
} as const;

/** The texts of one row: its title, the lines under it and its accessible name. */
export interface RowTexts {
  title: string;
  lines: string;
  name: string;
  icon: (typeof STATE_ICONS)[keyof typeof STATE_ICONS];
}

const made = new WeakMap<MeterEntry, RowTexts>();

/** Made once per entry of a payload, so a keystroke only hands rows texts made before. */
export function rowTexts(entry: MeterEntry): RowTexts {
  let texts = made.get(entry);
  if (texts === undefined) made.set(entry, (texts = makeTexts(entry)));
  return texts;
}

/** The second and third lines say where the meter is and its reading state. */
function makeTexts(entry: MeterEntry): RowTexts {
  const consumer = plain(entry.consumer);
  const place = `${plain(entry.account_no)} • Meter ${plain(entry.meter_no)}`;
  const state = stateLine(entry);
  return {
    title: rowTitle(consumer),
    lines: `${place}\n${state}`,
    name: `${consumer}, ${place}, ${state}`,
    icon: STATE_ICONS[readingState(entry)],
  };
}
