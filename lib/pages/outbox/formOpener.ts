// How the outbox reopens the form a queued item came from. The outbox page is
// itself opened by the capture forms, so it cannot import them: the root hands
// the opener down instead.
import { createContext } from 'react';
import type { OutboxItem } from '../../models/outboxItem';
import type { FieldSession } from '../../session/session';
import type { PageContext } from '../../navigation/PageFrame';

export type FormOpener = (context: PageContext, session: FieldSession, item: OutboxItem) => Promise<void>;

/** Absent where no capture form can be opened; the outbox then offers no "Open form". */
export const FormOpenerContext = createContext<FormOpener | undefined>(undefined);
