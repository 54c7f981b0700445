// The pieces only the reading form shows: the line of what is already
// recorded, the warning under the reading, and the cannot-read reasons.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { CANNOT_READ_REASONS } from '../../models/facts';
import type { JsonValue } from '../../models/json';
import type { MeterEntry } from '../../models/route';
import { ChoiceChip } from '../../components/controls';
import { Body, Gap, human } from '../../components/helpers';
import { textForm } from './model';
import { lowerReadingWarning } from './readingCheck';

const UNSAFE_NOTICE = 'An unsafe condition also files a hazard report for the crew. No photo is needed.';
const NEVER_GUESS = 'Never type a guess. Do not open covers, break seals or approach damaged or live equipment.';

/** What the server already holds for this meter: a reading, or a cannot-read exception. */
export function RecordedLine({ record }: { record: MeterEntry }): ReactElement | null {
  const { captured, exception } = record;
  if (captured !== null) {
    return <Body>{`Recorded: ${textForm(captured.current_reading)} • ${human(captured.validation_status)}`}</Body>;
  }
  if (exception === null) return null;
  return <Body>{`Cannot read: ${exception.label ?? human(exception.reason)}`}</Body>;
}

/** What a field lacks or holds wrong, under it, read out as it appears; nothing when all is well. */
export function FieldProblem({ message }: { message: string | undefined }): ReactElement | null {
  if (message === undefined) return null;
  return (
    <HelperText type="error" visible accessibilityLiveRegion="polite">
      {message}
    </HelperText>
  );
}

/** A warning under the reading field; it never blocks the submission. */
export function LowerReadingWarning(props: { typed: string; previous: JsonValue | undefined }): ReactElement | null {
  const warning = lowerReadingWarning(props.typed, props.previous);
  if (warning === undefined) return null;
  return (
    <HelperText type="error" visible accessibilityLiveRegion="polite">
      {warning}
    </HelperText>
  );
}

export function ReasonChoice(props: {
  reason: string | undefined;
  disabled: boolean;
  onChoose: (reason: string) => void;
}): ReactElement {
  return (
    <View>
      <Body>{NEVER_GUESS}</Body>
      <Gap size={12} />
      <View style={styles.chips}>
        {CANNOT_READ_REASONS.map((reason) => (
          <ChoiceChip
            key={reason.key}
            label={reason.label}
            selected={props.reason === reason.key}
            disabled={props.disabled}
            onPress={() => props.onChoose(reason.key)}
          />
        ))}
      </View>
      {props.reason === 'unsafe' && (
        <>
          <Gap size={8} />
          <Body>{UNSAFE_NOTICE}</Body>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4 },
});
