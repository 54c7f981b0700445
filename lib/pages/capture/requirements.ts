// What a chosen next status needs before it is queued, checked against the form
// in the form's own words: the server refuses an update that lacks it only at
// sync, when the crew may have left the site.
import type { OrderTransition } from '../../models/workOrder';
import { human } from '../../wording/words';
import type { CaptureState } from './model';

/** The part of the form a requirement marks. */
export type FormPart = 'notes' | 'repair' | 'cause' | 'photos' | 'signature' | 'status';

export interface Unmet {
  part: FormPart;
  message: string;
}

const article = (word: string) => (/^[aeiou]/i.test(word) ? 'an' : 'a');

function photoStage(need: string): string | undefined {
  const match = /^(\w+)_photo$/.exec(need);
  return match?.[1];
}

/** Whether the form holds what one requirement asks for. */
function met(need: string, state: CaptureState): boolean {
  const stage = photoStage(need);
  if (stage !== undefined) return state.photos.some((photo) => photo.stage === stage);
  switch (need) {
    case 'findings':
      return state.notes.trim() !== '';
    case 'repair_description':
      return state.repair.trim() !== '';
    case 'root_cause':
      return state.cause !== undefined;
    case 'photo':
      return state.photos.length > 0;
    case 'signature':
      return Object.keys(state.signature).length > 0;
    default:
      // A requirement this version does not know is left to the server, which names it at sync.
      return true;
  }
}

function unmet(need: string, choosing: string): Unmet {
  const before = `before choosing ${choosing}.`;
  const stage = photoStage(need);
  if (stage !== undefined) {
    const words = human(stage);
    return { part: 'photos', message: `Add ${article(words)} ${words} photo ${before}` };
  }
  switch (need) {
    case 'findings':
      return { part: 'notes', message: `Fill in Findings / inspection notes ${before}` };
    case 'repair_description':
      return { part: 'repair', message: `Fill in Work performed / correction ${before}` };
    case 'root_cause':
      return { part: 'cause', message: `Choose the Root cause ${before}` };
    case 'photo':
      return { part: 'photos', message: `Add a photo ${before}` };
    default:
      return { part: 'signature', message: `Add the signed acknowledgment ${before}` };
  }
}

/** What the chosen transition requires and the form lacks, in the server's order. */
export function unmetRequirements(transition: OrderTransition | undefined, state: CaptureState): Unmet[] {
  if (transition === undefined) return [];
  return transition.requires.filter((need) => !met(need, state)).map((need) => unmet(need, transition.label));
}
