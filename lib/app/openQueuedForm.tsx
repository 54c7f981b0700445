// "Open form" on a queued item: the current record from the server (or its
// offline copy), then the capture form it came from, which restores its draft.
// Resolves once the form is shown, not when it closes.
import { FieldFailure } from '../api/failure';
import { decodeRouteDetail } from '../models/route';
import { decodeWorkOrder } from '../models/workOrder';
import { CapturePage } from '../pages/capture/CapturePage';
import { UNREADABLE } from '../pages/DataPage';
import { captureAllowed } from '../pages/route/model';
import { open } from '../navigation/PageFrame';
import type { FormOpener } from '../pages/outbox/formOpener';
import { formTarget } from '../pages/outbox/model';

const FORM_GONE = 'This task is no longer in your assignments. Remove the item and tell your supervisor.';

export const openQueuedForm: FormOpener = async (context, session, item) => {
  const target = formTarget(item.path);
  if (target === undefined) throw new FieldFailure(FORM_GONE);
  if (target.route !== undefined) {
    const route = decodeRouteDetail(await session.load(`routes/${target.route}`, `route-${target.route}`));
    if (!route.ok) throw new FieldFailure(UNREADABLE);
    const entry = route.value.accounts.find((account) => account.uuid === target.meter);
    if (entry === undefined) throw new FieldFailure(FORM_GONE);
    void open(
      context,
      <CapturePage
        session={session}
        record={entry}
        assignment={target.route}
        captureAllowed={captureAllowed(route.value)}
      />,
    );
    return;
  }
  const order = decodeWorkOrder(await session.load(`orders/${target.order}`, `order-${target.order}`));
  if (!order.ok) throw new FieldFailure(UNREADABLE);
  void open(context, <CapturePage session={session} record={order.value} captureAllowed />);
};
