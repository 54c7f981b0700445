/**
 * The photos of a posted body, checked and stripped before the submission
 * runs (decoding is slow and happens off the event loop), and the limits on
 * how many photo bytes one order and one user may add.
 */
import { ApiError } from './errors';
import { checkedPhoto } from './jpeg';
import type { PhotoStore, StoredPhoto } from './photoStore';
import { checkedSignature } from './png';
import type { Sql } from './store/engine';
import { photoBytesSince } from './store/photoRows';
import { isPlainObject, jpegFromDataUri, pngFromDataUri } from './validation';

/** Stored photos by the data URI they were sent as; a URI missing here is no valid photo. */
export type CheckedPhotos = ReadonlyMap<unknown, StoredPhoto>;

export const MAX_ORDER_PHOTOS = 54;
export const MAX_ORDER_PHOTO_BYTES = 64 * 1024 * 1024;
/** Photo bytes one user may add in any hour: 300 readings with photos fit with room to spare. */
export const PHOTO_BYTES_PER_HOUR = 256 * 1024 * 1024;
const HOUR_MS = 3600 * 1000;

/**
 * Checks every photo the body carries (`photo_data`, and `data` of the first
 * `maxListed` entries of `photos`) and stores those that are photos, durably,
 * before the submission's transaction can name them.
 */
export async function checkPhotos(
  body: Record<string, unknown>,
  maxListed: number,
  store: PhotoStore,
): Promise<CheckedPhotos> {
  const uris = new Set<string>();
  if (typeof body.photo_data === 'string') uris.add(body.photo_data);
  if (Array.isArray(body.photos)) {
    for (const item of body.photos.slice(0, maxListed)) {
      if (isPlainObject(item) && typeof item.data === 'string') uris.add(item.data);
    }
  }
  const checked = new Map<unknown, StoredPhoto>();
  await Promise.all(
    [...uris].map(async (uri) => {
      const bytes = jpegFromDataUri(uri);
      const photo = bytes && (await checkedPhoto(bytes));
      if (photo) checked.set(uri, await store.put(photo));
    }),
  );
  return checked;
}

/** The acknowledgment signature's PNG bytes when the body carries one that decodes within the bounds. */
export async function checkSignature(body: Record<string, unknown>): Promise<Buffer | undefined> {
  const bytes = pngFromDataUri(body.signature_data);
  return bytes && (await checkedSignature(bytes));
}

/** Refuses with 429 when `adding` bytes would take the user past the hourly photo allowance. */
export async function refuseOverPhotoRate(sql: Sql, userId: string, now: Date, adding: number): Promise<void> {
  if (adding === 0) return;
  const bytes = await photoBytesSince(sql, userId, new Date(now.getTime() - HOUR_MS).toISOString());
  if (bytes + adding > PHOTO_BYTES_PER_HOUR) {
    throw new ApiError(
      429,
      'You have sent more photos in the last hour than the server accepts. Keep the rest in the outbox and send them later.',
      undefined,
      { 'retry-after': '900' },
    );
  }
}
