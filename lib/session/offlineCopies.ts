import type { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { object, text, type JsonObject } from '../models/json';
import { localIso } from '../models/time';
import type { DraftStore } from './drafts';
import { SESSION_CHANGED, type Shift } from './shift';

/**
 * What the signed-in user opened and typed, kept in that user's vault: each server
 * answer as an offline copy (24 hours) served when no server answers, and the
 * capture form's drafts (30 days).
 */
export class OfflineCopies {
  constructor(
    private readonly _api: FieldApi,
    private readonly _shift: Shift,
    private readonly _clock: () => Date,
    private readonly _drafts: DraftStore,
    /** The ids of the outbox items listed as queued from a draft. */
    private readonly _queuedFrom: (draftSlot: string) => readonly string[],
  ) {}

  /** The server's answer, kept as an offline copy; the copy itself when no server answers. */
  async load(path: string, slot: string): Promise<JsonObject> {
    this._shift.check();
    const epoch = this._shift.epoch;
    const vault = this._shift.currentVault();
    let answer: JsonObject;
    try {
      answer = await this._api.call(path);
    } catch (error) {
      if (!(error instanceof FieldFailure) || this._shift.epoch !== epoch) throw error;
      if (error.status === 401 || error.status === 403) {
        this._shift.lock();
        throw error;
      }
      if (error.offline) {
        const copy = await vault.read(slot);
        const savedAt = text(copy?.saved_at);
        if (copy !== undefined && savedAt !== undefined && this._shift.epoch === epoch) {
          return { ...object(copy.payload), _offline_at: savedAt };
        }
      }
      throw error;
    }
    if (this._shift.epoch !== epoch) throw new FieldFailure(SESSION_CHANGED);
    await vault.write(slot, { payload: answer, saved_at: localIso(this._clock()) });
    return answer;
  }

  async saveDraft(slot: string, data: JsonObject): Promise<void> {
    this._shift.check();
    await this._drafts.save(this._shift.currentVault(), slot, data, this._queuedFrom(slot));
  }

  async draft(slot: string): Promise<JsonObject | undefined> {
    this._shift.check();
    return this._drafts.read(this._shift.currentVault(), slot);
  }
}
