// What the reading form and the order-update form share on screen: the page,
// the GPS button, the photo evidence card and the main button.
import type { ReactElement, ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import type { JsonObject } from '../../models/json';
import { FilledButton, IconAction, OutlinedButton } from '../../components/controls';
import { Body, Box, Gap, Heading } from '../../components/helpers';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { PageLayout } from '../../navigation/PageLayout';
import { open, usePage } from '../../navigation/PageFrame';
import { useFieldTheme } from '../../theme/theme';
import { canTakePhoto, gpsButtonText, type CaptureState } from './model';
import { FieldProblem } from './readingParts';
import { TakenPhotoPage } from './TakenPhotoPage';
import type { CaptureDraft } from './useCaptureDraft';

/** Notes, findings and work performed grow from two lines to five, then scroll. */
export const NOTE_LINES = { min: 2, max: 5 };

export function CaptureLayout({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <PageLayout title={title}>
      <KeyboardScroll contentContainerStyle={styles.list}>{children}</KeyboardScroll>
    </PageLayout>
  );
}

export function GpsButton({ draft }: { draft: CaptureDraft }): ReactElement {
  return (
    <OutlinedButton
      icon="crosshairs-gps"
      label={gpsButtonText(draft.shown.gps)}
      onPress={draft.captureGps}
      disabled={draft.locked}
    />
  );
}

/** The card of photos taken, with "Take photo"; `stage` is the work order's stage choice. */
export function PhotoEvidence(props: {
  draft: CaptureDraft;
  reading: boolean;
  titleOf: (photo: JsonObject) => string;
  stage?: ReactNode;
  /** What the photos lack for the chosen status. */
  problem?: string;
}): ReactElement {
  const { draft, reading } = props;
  const { shown, locked, preparing } = draft;
  return (
    <Box>
      <Heading>Photo evidence</Heading>
      {props.stage}
      <Gap size={12} />
      {shown.photos.map((photo, index) => (
        <PhotoRow
          key={index}
          photo={photo}
          title={props.titleOf(photo)}
          disabled={locked}
          onRemove={() => draft.edit({ photos: draft.current().photos.filter((_, i) => i !== index) })}
        />
      ))}
      <OutlinedButton
        icon="camera"
        label="Take photo"
        onPress={draft.takePhoto}
        disabled={locked || !canTakePhoto(shown, reading)}
        loading={preparing !== undefined}
      />
      {preparing !== undefined && <PreparingPhoto fraction={preparing} />}
      <FieldProblem message={props.problem} />
    </Box>
  );
}

/** "Save to outbox", or what the outbox already holds for this task. */
export function MainButton({ draft, onPress }: { draft: CaptureDraft; onPress: () => void }): ReactElement {
  const { refused } = draft;
  return (
    <>
      {refused !== undefined && (
        <>
          <Body>{`Not accepted: ${refused.error ?? 'TAMBRIL refused this submission.'}`}</Body>
          <Body>Correct the form, then save it to the outbox again; it replaces the refused item.</Body>
          <Gap size={12} />
        </>
      )}
      <FilledButton
        label={draft.queued ? 'Queued • review Outbox' : 'Save to outbox'}
        onPress={onPress}
        disabled={draft.locked}
        loading={draft.submitting}
      />
    </>
  );
}

/**
 * What a queued form holds, as text at full contrast under a "Queued" heading:
 * disabled inputs are drawn faint, and a reader in daylight must still read
 * what went into the outbox.
 */
export function QueuedValues({ rows }: { rows: readonly (readonly [label: string, value: string])[] }): ReactElement {
  const theme = useFieldTheme();
  return (
    <View style={styles.queued} testID="queued-values">
      <Heading>Queued</Heading>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.queuedRow} accessible accessibilityLabel={`${label}: ${value}`}>
          <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {label}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The queued position's accuracy, as the GPS button says it. */
export function queuedGps(state: CaptureState): [string, string] {
  if (Object.keys(state.gps).length === 0) return ['GPS', '—'];
  return ['GPS', gpsButtonText(state.gps).replace('GPS captured • ', 'Captured • ')];
}

/** A queued text: "—" when empty. */
export const queuedText = (text: string): string => (text.trim() === '' ? '—' : text);

/** The photo step's progress under "Take photo". */
function PreparingPhoto({ fraction }: { fraction: number }): ReactElement {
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

function PhotoRow(props: { photo: JsonObject; title: string; disabled: boolean; onRemove: () => void }): ReactElement {
  const context = usePage();
  const data = typeof props.photo.data === 'string' ? props.photo.data : '';
  const base64 = data.slice(data.lastIndexOf(',') + 1);
  const uri = `data:image/jpeg;base64,${base64}`;
  return (
    <View style={styles.photoRow}>
      {/* Viewing never changes the form, so it stays open while the form is read-only. */}
      <Pressable
        onPress={() => void open(context, <TakenPhotoPage uri={uri} title={props.title} />)}
        accessibilityRole="button"
        accessibilityLabel={`View ${props.title}`}
        style={styles.thumbnailButton}
      >
        <Image
          source={{ uri }}
          style={styles.thumbnail}
          resizeMode="cover"
          // Android decodes the photo at the thumbnail's size instead of in full (5.9 MB of pixels each); iOS already does.
          resizeMethod="resize"
          accessibilityIgnoresInvertColors
        />
      </Pressable>
      <Text variant="bodyLarge" style={styles.grow}>
        {props.title}
      </Text>
      <IconAction icon="close" tooltip="Remove photo" onPress={props.onRemove} disabled={props.disabled} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Room below the main button, so that it can be scrolled clear of a snack-bar message.
  list: { padding: 16, paddingBottom: 88 },
  grow: { flex: 1 },
  photoRow: { flexDirection: 'row', alignItems: 'center', columnGap: 12, marginBottom: 8 },
  thumbnailButton: { width: 48, height: 48, borderRadius: 4, overflow: 'hidden' },
  thumbnail: { width: 48, height: 48 },
  preparing: { marginTop: 8, rowGap: 4 },
  queued: { rowGap: 8, marginBottom: 4 },
  queuedRow: { rowGap: 2 },
  progress: { height: 4, borderRadius: 2 },
});
