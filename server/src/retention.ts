/**
 * What the server forgets, and when: stored answers once no repeat of their
 * submission can still come, photos once they are older than the utility
 * keeps them, and photo files no committed row names.
 */
import type { PhotoStore } from './photoStore';
import { removeAnswersBefore } from './store/answers';
import type { Store } from './store/engine';
import { dropPhotosBefore, photoKeyNamed } from './store/photoRows';

/**
 * Days a stored answer is kept. A phone may send an item again as long as it
 * keeps it, and the capture window lets it keep one for 90 days; twice that
 * leaves room for a phone that was off for a while.
 */
export const ANSWER_RETENTION_DAYS = 180;
/** Shorter would let a repeat from inside the capture window be taken as new. */
export const MIN_ANSWER_RETENTION_DAYS = 91;
/**
 * Days a photo is kept after its reading, report or update was recorded: two
 * years, so a bill can be checked against its meter photo through two
 * billing years of disputes. The record itself stays.
 */
export const PHOTO_RETENTION_DAYS = 730;
/** A photo is evidence for the capture window at least, and for the stored answer that names it. */
export const MIN_PHOTO_RETENTION_DAYS = 91;

/** A photo file no row names is removed once it is this old: its post has long been answered. */
const ORPHAN_AGE_MS = 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const EVERY_MS = 3600 * 1000;

export interface Pruned {
  answers: number;
  /** Rows whose photo was let go for its age. */
  aged: number;
  /** Photo files removed. */
  photos: number;
}

export interface Retention {
  answerDays: number;
  photoDays: number;
}

export async function prune(
  store: Store,
  photos: PhotoStore,
  now: Date,
  retention: Retention,
  wallClock: Date = new Date(),
): Promise<Pruned> {
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  const answers = await store.transaction((tx) => removeAnswersBefore(tx, ago(retention.answerDays)));
  const aged = await store.transaction((tx) => dropPhotosBefore(tx, ago(retention.photoDays)));
  // File times are the file system's: compared with the wall clock, not the server's.
  const removed = await photos.sweep(new Date(wallClock.getTime() - ORPHAN_AGE_MS), (key) => photoKeyNamed(store, key));
  return { answers, aged, photos: removed };
}

/** Prunes at start and every hour until the returned function is called. */
export function keepPruning(
  store: Store,
  photos: PhotoStore,
  now: () => Date,
  retention: Retention,
  onError: (error: unknown) => void,
): () => Promise<unknown> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = prune(store, photos, now(), retention).catch(onError);
  };
  run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    return running;
  };
}
