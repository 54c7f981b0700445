// For the capture form's screen tests: a meter and a work order, and the form
// opened over a real session, with the phone's camera and location service as
// the small stand-ins of standInPhone.ts (the real PlatformFieldDevice and
// photo preparation run over them).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { failureText, type Decoded } from '../../lib/models/decode';
import type { JsonObject } from '../../lib/models/json';
import { decodeMeterEntry, type MeterEntry } from '../../lib/models/route';
import { decodeWorkOrder, type WorkOrder } from '../../lib/models/workOrder';
import { CapturePage } from '../../lib/pages/capture/CapturePage';
import type { Harness } from './screenHarness';
import { Shown } from './Shown';
import { pageServices, phone, type Phone } from './standInPhone';

export { Gate, phone, type Phone } from './standInPhone';

export const METER: JsonObject = {
  uuid: 'm-1',
  meter_uuid: 'mu-1',
  meter_no: 'M-17',
  account_no: 'ACC-0042',
  consumer: 'Rosa Cruz',
  address: '12 Mabini St',
  previous_reading: 1200,
  captured: null,
  exception: null,
};

const ORDER: JsonObject = {
  uuid: 'o-9',
  code: 'WO-2041',
  status: 'in_progress',
  status_label: 'In progress',
  transitions: [{ value: 'for_review', label: 'Submit for review' }],
  root_causes: { vegetation: 'Vegetation contact' },
  findings: 'Sagging span',
  repair_description: '',
};

function checked<T>(result: Decoded<T>): T {
  if (!result.ok) throw new Error(failureText(result.failure));
  return result.value;
}

/** A meter entry or a work order as the screens hand them to the form: decoded from the server's JSON. */
export const meterEntry = (json: JsonObject): MeterEntry => checked(decodeMeterEntry(json));
export const workOrder = (json: JsonObject): WorkOrder => checked(decodeWorkOrder(json));

/** A photo as a draft holds it; the form never decodes it beyond its thumbnail. */
export const PHOTO = 'data:image/jpeg;base64,/9j/2wBDAP/Z';

/** Where the meter's and the order's drafts and submissions go. */
export const NAMES = {
  meter: { slot: 'R1-m-1', path: 'routes/R1/readings/m-1', exceptionPath: 'routes/R1/exceptions/m-1' },
  order: { slot: 'o-9', path: 'orders/o-9/transition' },
};

export interface FormProps {
  record: JsonObject;
  assignment?: string;
  captureAllowed?: boolean;
}

/** The meter of route R1, or the work order. */
export const meterForm: FormProps = { record: METER, assignment: 'R1' };
export const orderForm: FormProps = { record: ORDER };

/** Shows the form; resolves once it shows what it restored (or would, for a read-only form). */
export function showForm(h: Harness, props: FormProps, device: Phone = phone()): Phone {
  const common = {
    captureAllowed: props.captureAllowed ?? true,
  };
  render(
    <Shown services={pageServices(device)}>
      {props.assignment === undefined ? (
        <CapturePage session={h.session} record={workOrder(props.record)} {...common} />
      ) : (
        <CapturePage session={h.session} record={meterEntry(props.record)} assignment={props.assignment} {...common} />
      )}
    </Shown>,
  );
  return device;
}

/** Shows an editable form and waits until its restore has finished. */
export async function openForm(h: Harness, props: FormProps, device: Phone = phone()): Promise<Phone> {
  showForm(h, props, device);
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save to outbox' })).toBeEnabled());
  return device;
}

/** Saves a draft as an earlier visit to the form would have left it. */
export async function storeDraft(h: Harness, slot: string, draft: JsonObject): Promise<void> {
  await act(() => h.session.saveDraft(slot, draft));
}

/** The draft as stored once every write started so far has run (vault operations run in order). */
export function storedDraft(h: Harness, slot: string): Promise<JsonObject | undefined> {
  return h.session.draft(slot);
}

/** Waits inside act until the vault has run every operation queued so far. */
export async function settle(h: Harness): Promise<void> {
  await act(async () => {
    await h.session.vault?.settled();
  });
}

export const button = (name: string) => screen.getByRole('button', { name });
/** A drop-down's button is named by its label, then the choice it shows. */
export const dropdown = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}(, |$)`) });

/** Chooses `choice` from the drop-down labelled `label`. */
export async function choose(label: string, choice: string): Promise<void> {
  fireEvent.press(dropdown(label));
  fireEvent.press(await screen.findByRole('menuitem', { name: choice }));
}
