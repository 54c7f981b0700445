// The capture form for one meter (a reading or a cannot-read exception) or one
// work order (a progress update). Everything typed is saved as a draft at once.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { HelperText, ProgressBar, Switch, Text } from 'react-native-paper';
import { NativeFieldDevice, type FieldDevice } from '../../device_inputs/fieldDevice';
import type { JsonObject, JsonValue } from '../../models/json';
import type { FieldSession } from '../../session/session';
import { SignaturePage } from '../SignaturePage';
import { ChoiceChip, FilledButton, IconAction, OutlinedButton } from '../controls';
import { DropdownField } from '../DropdownField';
import { Body, Box, Gap, Heading, human } from '../helpers';
import { OutboxPage } from '../OutboxPage';
import { KeyboardScroll } from '../KeyboardScroll';
import { PageLayout } from '../PageLayout';
import { confirm, guarded, open, useScreen } from '../screen';
import { CountedTextField, TextField } from '../TextField';
import { lowerReadingWarning } from './readingCheck';
import {
  STAGES,
  canTakePhoto,
  captureNames,
  draftRecord,
  exceptionsAllowed,
  gpsButtonText,
  initialState,
  offeredStatus,
  readOnly,
  recorded,
  restoredState,
  rootCauses,
  textForm,
  transitions,
  withRecoveredPhoto,
  type CaptureState,
} from './model';
import {
  CONFIRM_TITLE,
  REASONS,
  exceptionSubmission,
  readingSubmission,
  transitionSubmission,
  type Submission,
} from './submission';

/**
 * `record` supplies what is shown and what the submission is built from. `device` and `clock` may
 * be left out; the form then uses `NativeFieldDevice` and the system time.
 */
export interface CapturePageProps {
  session: FieldSession;
  record: JsonObject;
  /** The route's identifier for a meter; absent for a work order. */
  assignment?: string;
  captureAllowed: boolean;
  /** The camera and GPS; each form has its own. */
  device?: FieldDevice;
  clock?: () => Date;
}

const UNSAFE_NOTICE = 'An unsafe condition also files a hazard report for the crew. No photo is needed.';
const NEVER_GUESS = 'Never type a guess. Do not open covers, break seals or approach damaged or live equipment.';
/** Notes, findings and work performed grow from two lines to five, then scroll. */
const NOTE_LINES = { min: 2, max: 5 };

/**
 * Restores the draft on opening, then keeps the form in two places: `state`, a ref that handlers
 * read and write, and `s`, the copy that is rendered. Typing goes through `edit`, which updates
 * both and saves in the background. Slower work, such as the camera, GPS, signature and
 * submitting, goes through `act`, which lets one such action run at a time. `submit` turns the
 * form into one outbox entry after the user confirms it.
 */
export function CapturePage(props: CapturePageProps): ReactElement {
  const { session, record, assignment, captureAllowed } = props;
  const context = useScreen();
  // Memoised on its three parts, so the helpers that take it get the same object until one of them
  // changes.
  const description = useMemo(() => ({ record, assignment, captureAllowed }), [record, assignment, captureAllowed]);
  const names = captureNames(description);
  // Without a `device` prop, one default device is kept across renders instead of a new one being
  // built on each keystroke.
  const device = useMemo(() => props.device ?? new NativeFieldDevice(), [props.device]);
  const clock = props.clock ?? (() => new Date());
  // The snapshot this render draws. It can lag behind `state.current`, so code that saves or
  // submits must not read it.
  const [s, setShown] = useState<CaptureState>(initialState);
  /** While a photo is being prepared: the fraction done. */
  const [preparing, setPreparing] = useState<number | undefined>(undefined);
  /** The main button shows the spinner only for its own action. */
  const [submitting, setSubmitting] = useState(false);
  // Handed to the device as its progress callback, which may still fire after the user has left,
  // hence the check. Undefined hides the bar and stops the button's spinner.
  const showPreparing = (fraction: number | undefined) => {
    if (context.shown()) setPreparing(fraction);
  };
  // Handlers read the newest state here, so a save always writes the last keystroke.
  const state = useRef<CaptureState>(s);

  // Merges into the ref first and then renders from it. The ref is updated even when the screen is
  // gone, so a save that follows still writes the change. Two calls in one tick both count,
  // because the second builds on the ref and not on the rendered state.
  const change = (changes: Partial<CaptureState>) => {
    state.current = { ...state.current, ...changes };
    if (context.shown()) setShown(state.current);
  };
  /** The state as submitted and saved: a status the record no longer offers counts as none. */
  const current = (): CaptureState => ({ ...state.current, status: offeredStatus(state.current.status, record) });
  // Evaluates `current()` at the moment of the call, so it stores the form as it is then, under
  // the slot that the restore reads from.
  const save = () => session.saveDraft(names.slot, draftRecord(current()));
  /** An edit: the screen shows it at once; its save is not awaited. */
  const edit = (changes: Partial<CaptureState>) => {
    // Must come before the save, which reads `state.current`; in the other order the draft would
    // miss this edit.
    change(changes);
    void guarded(context, save);
  };
  /** Never fails (`guarded` shows the failure), so a button hands it on with `void`. */
  const act = async (action: () => Promise<void>) => {
    // Tests the ref and not `s`: a second tap can arrive before the busy state has rendered, and
    // the ref already holds it. The second tap is dropped, not queued.
    if (state.current.busy) return;
    change({ busy: true });
    await guarded(context, action);
    // Reached after a failure too, since `guarded` does not throw, so the form does not stay busy.
    // This call also renders whatever the action wrote straight into `state.current`, which is how
    // a new photo appears.
    if (context.shown()) change({ busy: false });
  };

  useEffect(() => {
    void guarded(context, async () => {
      // Reads the same slot that `save` writes. The user may leave during the wait, so nothing
      // more is done once the screen is gone.
      const draft = await session.draft(names.slot);
      if (!context.shown()) return;
      const restored = restoredState(draft, record);
      // Written to the ref without rendering, because the photo step below needs the restored
      // photos and stage. The screen gets it all at once with the `change` that sets `loaded`.
      state.current = { ...state.current, ...restored };
      // `finally` clears the progress whether the recovery succeeds or fails. A null result
      // becomes undefined, the form in which `withRecoveredPhoto` is given no photo.
      const recovered = (await device.recoverPhoto(showPreparing).finally(() => showPreparing(undefined))) ?? undefined;
      // Reads the ref after the wait, so the recovered photo joins the photos of the restored
      // draft, under the stage the draft was left at.
      const photos = withRecoveredPhoto(state.current.photos, state.current.stage, recovered);
      if (context.shown()) change({ photos, loaded: true });
    });
    // Restore runs once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A status the record no longer offers is dropped before anything is shown.
  const status = offeredStatus(s.status, record);
  // One flag disables the inputs, the photo buttons and the main button together. It is worked out
  // afresh on each render from the shown state, the record and what the session reports as
  // pending.
  const locked = readOnly({ state: s, description, pending: (path) => session.pending(path) });
  const isRecorded = recorded(description);
  // Looks only at `names.path`, and changes just the main button's label; locking is decided by
  // `readOnly` above.
  const queued = session.pending(names.path);

  // Runs inside `act`, so an error thrown while building or queuing the entry ends up in
  // `guarded`, which shows it, and the Outbox is not opened.
  const submit = async (): Promise<void> => {
    let submission: Submission;
    // Taken once, so the message the user confirms and the body that is queued come from the same
    // form. Because it comes from `current()`, a status that is no longer offered is submitted as
    // none.
    const form = current();
    if (names.reading && form.cannotRead) {
      // Tested before the plain reading: with the switch on, a number typed earlier may still be
      // in the state, yet the exception is what gets sent, to its own path.
      submission = exceptionSubmission(record, form, names.exceptionPath, clock);
    } else if (names.reading) {
      submission = readingSubmission(record, form, names.path, clock);
    } else {
      // A work order takes the status as a separate argument and, unlike the two meter cases, no
      // clock.
      submission = transitionSubmission(record, form, form.status, names.path);
    }
    // Declining ends here with nothing queued and the form unchanged. The body is built only after
    // the user agrees.
    if (!(await confirm(context, CONFIRM_TITLE, submission.message))) return;
    // Awaited before the Outbox opens, so the page is not shown for an entry that could not be
    // queued. The draft's slot goes along with the entry.
    await session.enqueue(submission.path, submission.label, submission.body(), names.slot);
    if (context.shown()) await open(context, <OutboxPage session={session} />);
  };

  const takePhoto = () =>
    act(async () => {
      // Stores the typed fields before the camera takes over, so the draft is up to date if the
      // app is closed meanwhile. If this save fails, the camera does not open.
      await save();
      try {
        const photo = await device.pickPhoto(showPreparing);
        // Null means no photo was returned; the state stays as it was, and the `finally` below
        // still clears the progress.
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
      // If locating fails, the lines below are skipped and the earlier position is kept. A success
      // replaces the whole position and is saved before the action ends.
      const position = await device.locate();
      change({ gps: { ...position } });
      await save();
    });

  const acknowledge = () =>
    act(async () => {
      // The form is stored before another page covers it. The wait gives the user time to leave,
      // so the signature page opens only if this screen is still shown.
      await save();
      if (!context.shown()) return;
      const result = await open<JsonObject>(context, <SignaturePage />, { answers: true });
      // Undefined means the page closed without an answer, and any earlier signature is kept.
      if (result === undefined) return;
      change({ signature: result });
      await save();
    });

  return (
    <PageLayout title={names.reading ? 'Meter reading' : 'Update progress'}>
      <KeyboardScroll contentContainerStyle={styles.list}>
        <Box>
          <Heading>{textForm(names.reading ? record.consumer : record.code)}</Heading>
          <Body>
            {names.reading
              ? `Account ${textForm(record.account_no)}\nMeter ${textForm(record.meter_no)}\n${textForm(record.address)}\nPrevious reading: ${textForm(record.previous_reading)} kWh`
              : `Current status: ${textForm(record.status_label)}`}
          </Body>
          <RecordedLine record={record} recorded={isRecorded} />
          <Gap size={12} />
          {exceptionsAllowed(description, (name) => session.can(name)) && !isRecorded && (
            <View style={styles.switchRow} testID="cannot-read">
              <Text variant="bodyLarge" style={styles.grow}>
                Hindi mabasa (cannot read)
              </Text>
              <Switch
                value={s.cannotRead}
                disabled={locked}
                onValueChange={(value) => edit({ cannotRead: value })}
                accessibilityLabel="Hindi mabasa (cannot read)"
              />
            </View>
          )}
          {names.reading ? (
            s.cannotRead ? (
              <ReasonChoice state={s} disabled={locked} onChoose={(reason) => edit({ reason })} />
            ) : (
              <View>
                <TextField
                  label="Current meter reading (kWh)"
                  value={s.value}
                  onChangeText={(value) => edit({ value })}
                  keyboardType="decimal-pad"
                  disabled={locked}
                />
                <LowerReadingWarning typed={s.value} previous={record.previous_reading} />
              </View>
            )
          ) : (
            <DropdownField
              label="Next status"
              value={status}
              choices={transitions(record)}
              onChange={(value) => edit({ status: value })}
              disabled={locked}
            />
          )}
          <Gap size={12} />
          <CountedTextField
            label={
              !names.reading
                ? 'Findings / inspection notes'
                : s.cannotRead
                  ? 'What you saw (required for Other and Unsafe)'
                  : 'Reading notes (optional)'
            }
            value={s.notes}
            onChangeText={(notes) => edit({ notes })}
            maxLength={names.reading ? 500 : 2000}
            lines={NOTE_LINES}
            disabled={locked}
          />
          {!names.reading && (
            <>
              <Gap size={12} />
              <DropdownField
                label="Root cause (when required)"
                value={s.cause}
                choices={rootCauses(record)}
                onChange={(value) => edit({ cause: value })}
                disabled={locked}
              />
              <Gap size={12} />
              <CountedTextField
                label="Work performed / correction"
                value={s.repair}
                onChangeText={(repair) => edit({ repair })}
                maxLength={2000}
                lines={NOTE_LINES}
                disabled={locked}
              />
            </>
          )}
          <Gap size={12} />
          <OutlinedButton
            icon="crosshairs-gps"
            label={gpsButtonText(s.gps)}
            onPress={() => void captureGps()}
            disabled={locked}
          />
        </Box>
        <Box>
          <Heading>Photo evidence</Heading>
          {!names.reading && (
            <DropdownField
              label="Evidence stage"
              value={s.stage}
              choices={STAGES.map((stage) => ({ value: stage, label: human(stage) }))}
              onChange={(stage) => edit({ stage })}
              disabled={locked}
            />
          )}
          <Gap size={12} />
          {s.photos.map((photo, index) => (
            <PhotoRow
              key={index}
              photo={photo}
              title={names.reading ? 'Meter photo' : `${textForm(photo.stage)} photo`}
              disabled={locked}
              onRemove={() => edit({ photos: state.current.photos.filter((_, i) => i !== index) })}
            />
          ))}
          <OutlinedButton
            icon="camera"
            label="Take photo"
            onPress={() => void takePhoto()}
            disabled={locked || !canTakePhoto(s, names.reading)}
            loading={preparing !== undefined}
          />
          {preparing !== undefined && <PreparingPhoto fraction={preparing} />}
        </Box>
        <Body>
          {names.reading
            ? 'TAMBRIL calculates and validates consumption. Missing evidence may need office review.'
            : 'TAMBRIL checks completion requirements. This does not approve or close a work order.'}
        </Body>
        <Gap size={12} />
        {!names.reading && (
          <>
            <OutlinedButton
              icon="draw-pen"
              label={
                Object.keys(s.signature).length === 0
                  ? 'Optional acknowledgment'
                  : `Signed by ${textForm(s.signature.name)}`
              }
              onPress={() => void acknowledge()}
              disabled={locked}
            />
            <Gap size={12} />
          </>
        )}
        <FilledButton
          label={queued ? 'Queued • review Outbox' : 'Save to outbox'}
          onPress={() =>
            void act(async () => {
              // Set inside `act`, so a tap dropped because another action is running does not
              // start the spinner.
              setSubmitting(true);
              try {
                await submit();
              } finally {
                // Also reached when the user declines or the submission fails, so the spinner
                // stops in those cases too.
                if (context.shown()) setSubmitting(false);
              }
            })
          }
          disabled={locked}
          loading={submitting}
        />
      </KeyboardScroll>
    </PageLayout>
  );
}

/** The photo step's progress under "Take photo". */
function PreparingPhoto({ fraction }: { fraction: number }): ReactElement {
  // `fraction` runs from 0 to 1, as Paper's bar expects, while the aria values use a scale of 0 to
  // 100: 0.42 is announced as 42.
  return (
    <View style={styles.preparing}>
      <Body>Preparing photo…</Body>
      {/* The browser reads the value from aria-valuenow; Paper sets it only as accessibilityValue, which the web ignores. */}
      <ProgressBar
        progress={fraction}
        accessibilityLabel="Preparing photo"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        style={styles.progress}
      />
    </View>
  );
}

/**
 * Shows at most one line: the recorded reading if there is one, otherwise the cannot-read
 * exception, otherwise nothing.
 */
function RecordedLine({
  record,
  recorded: isRecorded,
}: {
  record: JsonObject;
  recorded: boolean;
}): ReactElement | null {
  if (isRecorded) {
    // The cast is not checked here. The caller must pass `recorded` as true only for a record
    // whose `captured` is an object, or reading its fields would throw.
    const captured = record.captured as JsonObject;
    return <Body>{`Recorded: ${textForm(captured.current_reading)} • ${human(captured.validation_status)}`}</Body>;
  }
  // JSON null and arrays both have the type 'object' in JavaScript, so they are ruled out
  // separately before the fields are read.
  const exception = record.exception;
  if (exception === undefined || exception === null || typeof exception !== 'object' || Array.isArray(exception))
    return null;
  // The record's own label is preferred; without one, the reason key is put into readable words by
  // `human`.
  const label = exception.label;
  return (
    <Body>{`Cannot read: ${label === undefined || label === null ? human(exception.reason) : textForm(label)}`}</Body>
  );
}

/** A warning under the reading field; it never blocks the submission. */
function LowerReadingWarning(props: { typed: string; previous: JsonValue | undefined }): ReactElement | null {
  // Undefined while the text cannot be read as a number, so a half-typed value brings up no
  // warning. With 1200 as the previous reading, 1100 warns and 1200 does not, as equal readings
  // pass.
  const warning = lowerReadingWarning(props.typed, props.previous);
  if (warning === undefined) return null;
  return (
    <HelperText type="error" visible accessibilityLiveRegion="polite">
      {warning}
    </HelperText>
  );
}

/**
 * Holds no state of its own: the selected chip follows `state.reason`, and a tap reports the key
 * to the form, which saves it. Since one key is stored, choosing another reason replaces the
 * first.
 */
function ReasonChoice(props: {
  state: CaptureState;
  disabled: boolean;
  onChoose: (reason: string) => void;
}): ReactElement {
  return (
    <View>
      <Body>{NEVER_GUESS}</Body>
      <Gap size={12} />
      <View style={styles.chips}>
        {REASONS.map((reason) => (
          <ChoiceChip
            key={reason.key}
            label={reason.label}
            selected={props.state.reason === reason.key}
            disabled={props.disabled}
            onPress={() => props.onChoose(reason.key)}
          />
        ))}
      </View>
      {props.state.reason === 'unsafe' && (
        <>
          <Gap size={8} />
          <Body>{UNSAFE_NOTICE}</Body>
        </>
      )}
    </View>
  );
}

function PhotoRow(props: { photo: JsonObject; title: string; disabled: boolean; onRemove: () => void }): ReactElement {
  // A stored photo is plain JSON, so its data may be absent or of another type; the row then still
  // appears with its title and remove button.
  const data = typeof props.photo.data === 'string' ? props.photo.data : '';
  // Accepts both a full data URL and bare base64. 'data:image/jpeg;base64,AAAA' gives 'AAAA'; with
  // no comma, lastIndexOf returns -1, the slice starts at 0 and the whole text is kept. Base64
  // itself contains no commas.
  const base64 = data.slice(data.lastIndexOf(',') + 1);
  return (
    <View style={styles.photoRow}>
      <Image
        source={{ uri: `data:image/jpeg;base64,${base64}` }}
        style={styles.thumbnail}
        resizeMode="cover"
        accessibilityLabel={props.title}
      />
      <Text variant="bodyLarge" style={styles.grow}>
        {props.title}
      </Text>
      <IconAction icon="close" tooltip="Remove photo" onPress={props.onRemove} disabled={props.disabled} />
    </View>
  );
}

/**
 * `grow` lets the text fill its row, which pushes the switch or the remove button to the far end.
 */
const styles = StyleSheet.create({
  // Room below the main button, so that it can be scrolled clear of a snack-bar message.
  list: { padding: 16, paddingBottom: 88 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginBottom: 8 },
  grow: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4 },
  photoRow: { flexDirection: 'row', alignItems: 'center', columnGap: 12, marginBottom: 8 },
  thumbnail: { width: 48, height: 48, borderRadius: 4 },
  preparing: { marginTop: 8, rowGap: 4 },
  progress: { height: 4, borderRadius: 2 },
});
