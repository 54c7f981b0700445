// The capture form for one work order: the next status, findings, root cause,
// work performed, photos by stage and an optional signed acknowledgment.
import { useState, type ReactElement } from 'react';
import { PHOTO_STAGES, TEXT_LIMITS } from '../../models/facts';
import type { JsonObject } from '../../models/json';
import type { WorkOrder } from '../../models/workOrder';
import { OutlinedButton } from '../../components/controls';
import { DropdownField } from '../../components/DropdownField';
import { Body, Box, Gap, Heading, human } from '../../components/helpers';
import { usePage, open } from '../../navigation/PageFrame';
import { SignaturePage } from '../signature/SignaturePage';
import { CountedTextField } from '../../components/TextField';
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
import { offeredStatus, textForm, type CaptureState } from './model';
import { FieldProblem } from './readingParts';
import { unmetRequirements, type FormPart } from './requirements';
import { transitionSubmission } from './submission';
import { useCaptureDraft, type OrderFormProps } from './useCaptureDraft';

/** What a queued update holds, in the words of its fields. */
function queuedRows(record: WorkOrder, state: CaptureState): [string, string][] {
  // The state holds only the codes of the status and root cause, so their labels are looked up in
  // the record. When no transition or cause matches, because the record no longer lists it or
  // nothing was chosen, the row falls back to the held code passed through queuedText, with null
  // turned into an empty string first.
  const status = record.transitions.find((transition) => transition.value === state.status);
  const cause = record.root_causes.find((choice) => choice.value === state.cause);
  return [
    ['Next status', status?.label ?? queuedText(state.status ?? '')],
    ['Findings / inspection notes', queuedText(state.notes)],
    ['Root cause', cause?.label ?? queuedText(state.cause ?? '')],
    ['Work performed / correction', queuedText(state.repair)],
    queuedGps(state),
  ];
}

/**
 * Built once when the module loads, since the stages are the same for every order, unlike the
 * status and cause choices, which come from the record.
 */
const STAGE_CHOICES = PHOTO_STAGES.map((stage) => ({ value: stage, label: human(stage) }));

/**
 * Nothing entered is held here: fields show the draft's state and write back through edit, one
 * member at a time, so useCaptureDraft stays the single owner of what is saved and sent. The only
 * local state is whether missing requirements are marked. In the queued view the input fields give
 * way to plain rows, and the GPS button and stage choice disappear, while photos, acknowledgment
 * and main button stay in place.
 */
export function OrderUpdateForm(props: OrderFormProps): ReactElement {
  const { session, record, captureAllowed } = props;
  const context = usePage();
  const draft = useCaptureDraft(session, { record, captureAllowed });
  const { shown: s, locked, edit, names } = draft;

  // Runs inside draft.act, the form's busy guard, so a second tap while the signature page is open
  // starts no second one. The guard is held until the last save ends, which is why the button
  // stays disabled for a moment after the signature is back.
  const acknowledge = () =>
    draft.act(async () => {
      // The signature page may be left for long; what was entered is saved first.
      await draft.save();
      // The save above takes time, and the user may have left the form meanwhile. Without this
      // check the signature page would open over whatever page is shown by then.
      if (!context.shown()) return;
      // The result is undefined when the page is left without a signature, as with Back. Returning
      // then leaves the draft alone, so a signature given earlier survives a second visit.
      const result = await open<JsonObject>(context, <SignaturePage />, { answers: true });
      if (result === undefined) return;
      // The change comes first because save stores what the draft holds at that moment; the other
      // way round, the new signature would stay in memory until some later save.
      draft.change({ signature: result });
      await draft.save();
    });

  // After a refused "Save to outbox", what the chosen status still lacks is marked, and follows every change.
  const [marking, setMarking] = useState(false);
  // Uses the same offeredStatus call as the dropdown, so the requirements checked belong to the
  // status the user sees. A status the record has dropped does not go on demanding evidence.
  const chosen = record.transitions.find(
    (transition) => transition.value === offeredStatus(s.status, record.transitions),
  );
  // Worked out again on every render from the shown state, so a mark goes away as soon as its
  // field is filled, without another tap on the button. Until marking is set the list is empty and
  // no field shows a problem.
  const unmet = marking ? unmetRequirements(chosen, s) : [];
  // Takes the first unmet need of a part, so a field shows one message at a time. Undefined means
  // nothing to mark, which is what the fields' error flags test for.
  const problem = (part: FormPart) => unmet.find((need) => need.part === part)?.message;

  const queue = () => {
    setMarking(true);
    // The submission is built from the form that submit hands in, not from the state of this
    // render, which may be older than the last edit.
    draft.submit((form) => transitionSubmission(record, form, form.status, names.path));
  };

  return (
    <CaptureLayout title="Update progress">
      <Box>
        <Heading>{textForm(record.code)}</Heading>
        <Body>{`Current status: ${textForm(record.status_label)}`}</Body>
        <Gap size={12} />
        {draft.queuedView ? (
          <QueuedValues rows={queuedRows(record, s)} />
        ) : (
          <>
            <DropdownField
              label="Next status"
              // A status the record no longer offers is dropped before anything is shown.
              value={offeredStatus(s.status, record.transitions)}
              choices={record.transitions}
              onChange={(status) => edit({ status })}
              disabled={locked}
            />
            <Gap size={12} />
            <CountedTextField
              label="Findings / inspection notes"
              value={s.notes}
              onChangeText={(notes) => edit({ notes })}
              maxLength={TEXT_LIMITS.orderText}
              lines={NOTE_LINES}
              disabled={locked}
              error={problem('notes') !== undefined}
            />
            <FieldProblem message={problem('notes')} />
            <Gap size={12} />
            <DropdownField
              label="Root cause (when required)"
              value={s.cause}
              choices={record.root_causes}
              onChange={(cause) => edit({ cause })}
              disabled={locked}
              error={problem('cause') !== undefined}
            />
            <FieldProblem message={problem('cause')} />
            <Gap size={12} />
            <CountedTextField
              label="Work performed / correction"
              value={s.repair}
              onChangeText={(repair) => edit({ repair })}
              maxLength={TEXT_LIMITS.orderText}
              lines={NOTE_LINES}
              disabled={locked}
              error={problem('repair') !== undefined}
            />
            <FieldProblem message={problem('repair')} />
            <Gap size={12} />
          </>
        )}
        {!draft.queuedView && <GpsButton draft={draft} />}
      </Box>
      <PhotoEvidence
        draft={draft}
        reading={false}
        titleOf={(photo) => `${textForm(photo.stage)} photo`}
        problem={problem('photos')}
        stage={
          !draft.queuedView && (
            <DropdownField
              label="Evidence stage"
              value={s.stage}
              choices={STAGE_CHOICES}
              onChange={(stage) => edit({ stage })}
              disabled={locked}
            />
          )
        }
      />
      <Body>TAMBRIL checks completion requirements. This does not approve or close a work order.</Body>
      <Gap size={12} />
      <OutlinedButton
        icon="draw-pen"
        label={
          Object.keys(s.signature).length === 0 ? 'Optional acknowledgment' : `Signed by ${textForm(s.signature.name)}`
        }
        onPress={acknowledge}
        disabled={locked}
      />
      <FieldProblem message={problem('signature')} />
      <Gap size={12} />
      <MainButton draft={draft} onPress={queue} />
    </CaptureLayout>
  );
}
