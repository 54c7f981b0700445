/**
 * Phone camera: expo-image-picker's camera (rear, no gallery) writes the
 * picture to a file of its own; Android may hand it back after the system
 * ended the app while the camera was open. expo-image-picker cannot limit the
 * picture's size (at full quality it copies the camera's file untouched), so
 * `read` shrinks a larger picture natively to 1400 px on its longer side, in
 * one pass, before the bytes reach JavaScript, where decoding a full camera
 * frame takes seconds. The manipulator's context and image are
 * released at once: each holds a full-size bitmap until released.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { CameraPermissionRefused, type CameraFile, type CameraService } from './types';

const MAX_SIDE = 1400;
/** The reduced copy is only an intermediate; keep it close to the camera's quality. */
const REDUCED_QUALITY = 0.9;

const pickerOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  cameraType: ImagePicker.CameraType.back,
  allowsEditing: false,
  // Below 1 the Android picker decodes the whole frame and encodes it again; at 1 it copies the camera's file, so
  // the manipulator's reduction is the only full-size decode (the photo step sets the quality of the result).
  quality: 1,
  exif: true,
};

function firstPicture(result: ImagePicker.ImagePickerResult): CameraFile | null {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset === undefined ? null : { uri: asset.uri, width: asset.width, height: asset.height };
}

/** A picture larger than 1400 px, or of unknown size, goes through the native reduction. */
function needsReduction(file: CameraFile): boolean {
  const width = file.width ?? 0;
  const height = file.height ?? 0;
  return width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE;
}

/** One manipulation: the longer side to 1400 px (upright), saved as JPEG; both native objects released. */
async function reduced(file: CameraFile): Promise<string> {
  const context = ImageManipulator.manipulate(file.uri);
  try {
    context.resize((file.width ?? 0) >= (file.height ?? 0) ? { width: MAX_SIDE } : { height: MAX_SIDE });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: REDUCED_QUALITY });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

function deleteFile(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}

export function createCamera(): CameraService {
  return {
    async takePicture(): Promise<CameraFile | null> {
      // iOS refuses to open the camera without the permission instead of asking for it.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionRefused();
      return firstPicture(await ImagePicker.launchCameraAsync(pickerOptions));
    },

    async pendingPicture(): Promise<CameraFile | null> {
      const result = await ImagePicker.getPendingResultAsync();
      if (result === null) return null;
      if ('code' in result) throw new Error(result.message);
      return firstPicture(result);
    },

    async read(file: CameraFile): Promise<Uint8Array> {
      if (!needsReduction(file)) return new File(file.uri).bytes();
      const copy = await reduced(file);
      try {
        return await new File(copy).bytes();
      } finally {
        try {
          deleteFile(copy);
        } catch {
          // A stray intermediate in the cache must not fail the photo.
        }
      }
    },

    async remove(file: CameraFile): Promise<void> {
      deleteFile(file.uri);
    },
  } satisfies CameraService;
}
