// What the browser's and the phones' meter rows share: what a row takes, its
// texts, the name a screen reader reads and the state glyph.
import type { MeterEntry } from '../../models/route';
import { rowTitle } from '../../components/controls';
import { plain } from '../../wording/words';
import { OWN_WORDS, readingState, stateLine, type Meter, type OwnState } from './model';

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
  waiting: 'cloud-clock-outline',
  uncertain: 'cloud-question-outline',
  refused: 'cloud-alert-outline',
  sent: 'cloud-check-outline',
} as const;

/** The texts of one row: its title, the lines under it and its accessible name. */
export interface RowTexts {
  title: string;
  lines: string;
  name: string;
  icon: (typeof STATE_ICONS)[keyof typeof STATE_ICONS];
}

const made = new WeakMap<MeterEntry, Map<OwnState | undefined, RowTexts>>();

/** Made once per entry of a payload and own state, so a keystroke only hands rows texts made before. */
export function rowTexts(meter: Meter): RowTexts {
  let byState = made.get(meter.entry);
  if (byState === undefined) made.set(meter.entry, (byState = new Map()));
  let texts = byState.get(meter.own);
  if (texts === undefined) byState.set(meter.own, (texts = makeTexts(meter.entry, meter.own)));
  return texts;
}

/** The second and third lines say where the meter is, its reading state and what the reader did with it. */
function makeTexts(entry: MeterEntry, own: OwnState | undefined): RowTexts {
  const consumer = plain(entry.consumer);
  const place = `${plain(entry.account_no)} • Meter ${plain(entry.meter_no)}`;
  const state = own === undefined ? stateLine(entry) : `${stateLine(entry)} • ${OWN_WORDS[own]}`;
  return {
    title: rowTitle(consumer),
    lines: `${place}\n${state}`,
    name: `${consumer}, ${place}, ${state}`,
    icon: STATE_ICONS[own ?? readingState(entry)],
  };
}
