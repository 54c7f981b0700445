// The capture form for one meter of a route: a reading, or a cannot-read
// exception when the reader turns the switch on.
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { TEXT_LIMITS, cannotReadLabel } from '../../models/facts';
import { Body, Box, Gap, Heading } from '../../components/helpers';
import { CountedTextField, TextField } from '../../components/TextField';
import {
  CaptureLayout,
  GpsButton,
  MainButton,
  NOTE_LINES,
  PhotoEvidence,
  QueuedValues,
  queuedGps,
  queuedText,
} from './formParts';
import { exceptionsAllowed, recorded, textForm, type CaptureState } from './model';
import { readingKeys, readingProblem } from './readingCheck';
import { FieldProblem, LowerReadingWarning, ReasonChoice, RecordedLine } from './readingParts';
import { exceptionSubmission, readingSubmission } from './submission';
import { useCaptureDraft, type ReadingFormProps } from './useCaptureDraft';

/**
 * Serves as both the visible text and the switch's accessibility label. The text itself is hidden
 * from screen readers, so the switch has to carry the words, and the draft tests find it by them.
 */
const CANNOT_READ = 'Hindi mabasa (cannot read)';

/** What a queued reading or cannot-read report holds, in the words of its fields. */
function queuedRows(state: CaptureState, report: boolean): [string, string][] {
  // Position belongs to both kinds of entry, so the row is built once and closes either list.
  const gps = queuedGps(state);
  // The caller passes the negation of draft.queued: the queued view with no queued reading is
  // taken to show a cannot-read report. The switch in the state is not consulted here.
  if (report) {
    return [
      ['Cannot read', cannotReadLabel(state.reason) ?? queuedText(state.reason ?? '')],
      ['What you saw', queuedText(state.notes)],
      gps,
    ];
  }
  // A reading has no reason row, even if the state still holds one: turning the switch off keeps
  // the reason in the draft, and it is simply not shown.
  return [
    ['Current meter reading (kWh)', queuedText(state.value)],
    ['Reading notes (optional)', queuedText(state.notes)],
    gps,
  ];
}

/**
 * One draft serves both a reading and a cannot-read report, and the switch picks which fields show
 * and which submission is built. Turning it on clears nothing: a typed 12 stays in the draft and
 * is back in the field when the switch is turned off again. Notes are shared by both, under a
 * label that changes with the switch.
 */
export function ReadingForm(props: ReadingFormProps): ReactElement {
  const { session, record, assignment, captureAllowed } = props;
  // The same description goes to the draft, to the recorded check and to the exception rule, so
  // all three judge the same record, assignment and capture permission.
  const description = { record, assignment, captureAllowed };
  const draft = useCaptureDraft(session, description, props.hasNext);
  const { shown: s, locked, edit, names } = draft;
  // The clock is passed on as a function, not as a time, so the submission can read it when it is
  // built and not when the form was rendered. A caller can supply its own for a fixed time.
  const clock = props.clock ?? (() => new Date());
  // Hides the cannot-read switch for a meter that counts as recorded, even where the session is
  // allowed to report exceptions.
  const isRecorded = recorded(description);

  // An empty reading is marked only once the reader tried to save it.
  const [tried, setTried] = useState(false);
  // Checked on every render, so the message follows the typing. The tried flag matters only for an
  // empty value, which is no mistake while the reader has not yet pressed the button.
  const problem = readingProblem(s.value, tried);

  // The choice between report and reading is made on the form submit hands in, so it matches the
  // switch as it stands then. Each kind has its own path. The tried flag is set in both cases but
  // shows only beside the reading field, which is absent while the switch is on.
  const queue = () => {
    setTried(true);
    draft.submit((form) =>
      form.cannotRead
        ? exceptionSubmission(record, form, names.exceptionPath, clock)
        : readingSubmission(record, form, names.path, clock),
    );
  };

  // The label's tap flips draft.current() and not the rendered state: two quick taps before a
  // rebuild would otherwise both compute the same value, and the second would be lost. It has no
  // handler while the form is locked, since a text has no disabled state of its own here as the
  // switch does.
  return (
    <CaptureLayout title="Meter reading">
      <Box>
        <Heading>{textForm(record.consumer)}</Heading>
        <Body>
          {`Account ${textForm(record.account_no)}\nMeter ${textForm(record.meter_no)}\n${textForm(record.address)}\nPrevious reading: ${textForm(record.previous_reading)} kWh`}
        </Body>
        <RecordedLine record={record} />
        <Gap size={12} />
        {draft.queuedView ? (
          <QueuedValues rows={queuedRows(s, !draft.queued)} />
        ) : (
          <>
            {exceptionsAllowed(description, (name) => session.can(name)) && !isRecorded && (
              <View style={styles.switchRow} testID="cannot-read">
                {/* The label toggles too: the switch alone is a small target. It is no second
                  control for screen readers or the keyboard, which reach the switch itself. */}
                <Text
                  variant="bodyLarge"
                  style={styles.label}
                  onPress={locked ? undefined : () => edit({ cannotRead: !draft.current().cannotRead })}
                  accessible={false}
                  importantForAccessibility="no"
                  suppressHighlighting
                >
                  {CANNOT_READ}
                </Text>
                <Switch
                  value={s.cannotRead}
                  disabled={locked}
                  onValueChange={(value) => edit({ cannotRead: value })}
                  accessibilityLabel={CANNOT_READ}
                />
              </View>
            )}
            {/* The switch alone decides, also when it is hidden: a draft may hold a cannot-read report. */}
            {s.cannotRead ? (
              <ReasonChoice reason={s.reason} disabled={locked} onChoose={(reason) => edit({ reason })} />
            ) : (
              <View>
                <TextField
                  label="Current meter reading (kWh)"
                  value={s.value}
                  onChangeText={(value) => edit({ value: readingKeys(value) })}
                  keyboardType="decimal-pad"
                  inputMode="decimal"
                  disabled={locked}
                  error={problem !== undefined}
                />
                <FieldProblem message={problem} />
                <LowerReadingWarning typed={s.value} previous={record.previous_reading} />
              </View>
            )}
            <Gap size={12} />
            <CountedTextField
              label={s.cannotRead ? 'What you saw (required for Other and Unsafe)' : 'Reading notes (optional)'}
              value={s.notes}
              onChangeText={(notes) => edit({ notes })}
              maxLength={TEXT_LIMITS.readingNotes}
              lines={NOTE_LINES}
              disabled={locked}
            />
            <Gap size={12} />
            <GpsButton draft={draft} />
          </>
        )}
      </Box>
      <PhotoEvidence draft={draft} reading titleOf={() => 'Meter photo'} />
      <Body>TAMBRIL calculates and validates consumption. Missing evidence may need office review.</Body>
      <Gap size={12} />
      <MainButton draft={draft} onPress={queue} />
    </CaptureLayout>
  );
}

/**
 * The label fills the row beside the switch and is at least 48 high, so the whole strip takes the
 * tap; centred text keeps it in line with the switch.
 */
const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginBottom: 8 },
  label: { flex: 1, minHeight: 48, textAlignVertical: 'center', paddingVertical: 12 },
});
