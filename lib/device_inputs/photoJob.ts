/**
 * `preparePhoto` as a job whose outcome can cross a worker boundary: the photo,
 * or the sentence of its FieldFailure. Any other error propagates.
 */
import { isFieldFailure } from '../api/failure';
import type { PhotoJobResult } from '../platform/types';
import { preparePhoto } from './preparePhoto';

export function photoJob(bytes: Uint8Array): PhotoJobResult {
  try {
    return { photo: preparePhoto(bytes) };
  } catch (error) {
    if (isFieldFailure(error)) return { refusal: error.message };
    throw error;
  }
}
