// The capture form, as the route meters and work order pages open it: a
// meter's reading form when a route is given, else a work order's update form.
import type { ReactElement } from 'react';
import { OrderUpdateForm } from './OrderUpdateForm';
import { ReadingForm } from './ReadingForm';
import type { CaptureFormProps } from './useCaptureDraft';

export function CapturePage(props: CaptureFormProps): ReactElement {
  return props.assignment === undefined ? <OrderUpdateForm {...props} /> : <ReadingForm {...props} />;
}
