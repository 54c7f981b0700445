/**
 * `preparePhoto` as a job whose outcome can cross a worker boundary: the photo,
 * or the sentence of its FieldFailure. Any other error propagates.
 */
import { FieldFailure, isFieldFailure } from '../api/failure';
import type { PhotoJobResult } from '../platform/deviceTypes';
import { preparePhoto } from './preparePhoto';

export function photoJob(bytes: Uint8Array): PhotoJobResult {
  try {
    return { photo: preparePhoto(bytes) };
  } catch (error) {
    if (isFieldFailure(error)) return { refusal: error.message };
    throw error;
  }
}

/** Back on the waiting side: the photo, or the same FieldFailure again. */
export function photoOf(result: PhotoJobResult): string {
  if ('refusal' in result) throw new FieldFailure(result.refusal);
  return result.photo;
}
