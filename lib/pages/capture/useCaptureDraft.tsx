// The state of one capture form and its draft: the restore when the form opens,
// a save at every change, the busy guard of the longer actions, the read-only
// rule, the photo and GPS actions, and the submission through the session.
import { useEffect, useRef, useState } from 'react';
import { usePageServices } from '../../services/PageServices';
import type { OutboxItem } from '../../models/outboxItem';
import type { MeterEntry } from '../../models/route';
import type { WorkOrder } from '../../models/workOrder';
import type { FieldSession } from '../../session/session';
import { NEXT_METER, OutboxPage } from '../outbox/OutboxPage';
import { confirm, finish, guarded, open, usePage } from '../../navigation/PageFrame';
import { useBusy } from '../useBusy';
import {
  captureNames,
  draftRecord,
  initialState,
  offeredStatus,
  offeredTransitions,
  prefill,
  readOnly,
  restoredState,
  withRecoveredPhoto,
  type CaptureDescription,
  type CaptureNames,
  type CaptureState,
} from './model';
import { CONFIRM_TITLE, type Submission } from './submission';

interface FormProps {
  session: FieldSession;
  captureAllowed: boolean;
  clock?: () => Date;
}

/** A meter of the route `assignment`. */
export interface ReadingFormProps extends FormProps {
  record: MeterEntry;
  assignment: string;
  /** Whether the route holds another meter to read; the Outbox then offers "Next meter". */
  hasNext?: () => boolean;
}

export interface OrderFormProps extends FormProps {
  record: WorkOrder;
  assignment?: undefined;
  hasNext?: undefined;
}

/** What the opening page gives a capture form. */
export type CaptureFormProps = ReadingFormProps | OrderFormProps;

export interface CaptureDraft {
  names: CaptureNames;
  /** The state as shown; handlers read `current()` instead. */
  shown: CaptureState;
  /** Every input is disabled. */
  locked: boolean;
  /** The outbox holds this task's reading or update, and the server has not refused it. */
  queued: boolean;
  /** The outbox item for this task that the server refused: saving again replaces it. */
  refused: OutboxItem | undefined;
  /** The outbox holds this task's reading, report or update (not refused): its values show as text. */
  queuedView: boolean;
  /** While a photo is being prepared: the fraction done. */
  preparing: number | undefined;
  /** The main button's own action runs (it alone shows the spinner). */
  submitting: boolean;
  /** The newest state, a status the record no longer offers counting as none: what is saved and submitted. */
  current: () => CaptureState;
  /** Changes the state and shows it; nothing is saved. */
  change: (changes: Partial<CaptureState>) => void;
  /** An edit: shown at once, then saved; the save is not awaited. */
  edit: (changes: Partial<CaptureState>) => void;
  save: () => Promise<void>;
  /** Runs one of the longer actions, unless one runs; its failure is shown on the page. */
  act: (action: () => Promise<void>) => void;
  takePhoto: () => void;
  captureGps: () => void;
  /** Validates, asks, queues the submission `build` makes of the state, and shows the Outbox. */
  submit: (build: (form: CaptureState) => Submission) => void;
}

export function useCaptureDraft(
  session: FieldSession,
  description: CaptureDescription,
  hasNext?: () => boolean,
): CaptureDraft {
  const context = usePage();
  const names = captureNames(description);
  const { device } = usePageServices();
  const [shown, setShown] = useState<CaptureState>(initialState);
  const [busy, run] = useBusy();
  const [preparing, setPreparing] = useState<number | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  // Handlers read the newest state here, so a save always writes the last keystroke.
  const state = useRef<CaptureState>(shown);

  const showPreparing = (fraction: number | undefined) => {
    if (context.shown()) setPreparing(fraction);
  };
  const change = (changes: Partial<CaptureState>) => {
    state.current = { ...state.current, ...changes };
    if (context.shown()) setShown(state.current);
  };
  const current = (): CaptureState => ({
    ...state.current,
    status: offeredStatus(state.current.status, offeredTransitions(description)),
  });
  const save = () => session.saveDraft(names.slot, draftRecord(current()));
  const edit = (changes: Partial<CaptureState>) => {
    change(changes);
    void guarded(context, save);
  };
  const act = (action: () => Promise<void>) =>
    void run(async () => {
      await guarded(context, action);
      // The end of an action shows all it changed, also what it kept back until its draft was stored.
      if (context.shown()) setShown(state.current);
    });

  useEffect(() => {
    // A restore that fails leaves `loaded` false: the form stays read-only and never saves over the stored draft.
    void guarded(context, async () => {
      const draft = await session.draft(names.slot);
      if (!context.shown()) return;
      state.current = { ...state.current, ...restoredState(draft, prefill(description)) };
      const recovered = (await device.recoverPhoto(showPreparing).finally(() => showPreparing(undefined))) ?? undefined;
      const photos = withRecoveredPhoto(state.current.photos, state.current.stage, recovered);
      if (photos !== state.current.photos) {
        // The camera's file is gone once the photo is recovered: the draft holds it before it shows,
        // and also when the form was closed meanwhile.
        state.current = { ...state.current, photos };
        await save();
      }
      if (context.shown()) change({ loaded: true });
    });
    // Restore runs once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const takePhoto = () =>
    act(async () => {
      // The camera may stop the app; what was entered is on disk before it opens.
      await save();
      try {
        const photo = await device.pickPhoto(showPreparing);
        if (photo === null) return;
        // Shown (when the action ends) only once the draft holding it is stored, so a reload cannot lose it.
        state.current = {
          ...state.current,
          photos: [...state.current.photos, { stage: state.current.stage, data: photo }],
        };
        await save();
      } finally {
        showPreparing(undefined);
      }
    });

  const captureGps = () =>
    act(async () => {
      const position = await device.locate();
      change({ gps: { ...position } });
      await save();
    });

  // A refused item waits for its correction: it no longer holds the form, and saving again takes its place.
  const paths = names.reading ? [names.path, names.exceptionPath] : [names.path];
  const refused = session.outbox.find((item) => item.rejected === true && paths.includes(item.path));
  const holds = (path: string) => session.outbox.some((item) => item.path === path && item.rejected !== true);

  const submit = (build: (form: CaptureState) => Submission) =>
    act(async () => {
      setSubmitting(true);
      try {
        const submission = build(current());
        if (!(await confirm(context, CONFIRM_TITLE, submission.message))) return;
        const replaced = session.outbox.find((item) => item.rejected === true && paths.includes(item.path));
        if (replaced !== undefined) await session.discard(replaced.id);
        await session.enqueue(submission.path, submission.label, submission.body(), names.slot);
        if (!context.shown()) return;
        const next = hasNext?.() === true;
        const answer = await open<string>(context, <OutboxPage session={session} nextMeter={next} />, {
          answers: next,
        });
        // "Next meter": this form gives way too, and the route opens the next one.
        if (answer === NEXT_METER) finish(context, NEXT_METER);
      } finally {
        if (context.shown()) setSubmitting(false);
      }
    });

  return {
    names,
    shown,
    locked: readOnly({ state: shown, busy, description, pending: holds }),
    queued: holds(names.path),
    refused,
    queuedView: paths.some(holds),
    preparing,
    submitting,
    current,
    change,
    edit,
    save,
    act,
    takePhoto,
    captureGps,
    submit,
  };
}
