/**
 * Phone camera: expo-image-picker's camera (rear, no gallery) writes the
 * picture to a file of its own; Android may hand it back after the system
 * ended the app while the camera was open. expo-image-picker cannot limit the
 * picture's size, so `read` shrinks it natively to at most 1400 px (upright)
 * before the bytes reach JavaScript, where decoding a full camera frame would
 * block the screen for seconds.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { CameraFile, CameraService } from './deviceTypes';

const MAX_SIDE = 1400;
/** The reduced copy is only an intermediate; keep it close to the camera's quality. */
const REDUCED_QUALITY = 0.9;

const pickerOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  cameraType: ImagePicker.CameraType.back,
  allowsEditing: false,
  quality: 0.85,
  exif: true,
};

function firstPicture(result: ImagePicker.ImagePickerResult): CameraFile | null {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset === undefined ? null : { uri: asset.uri };
}

async function reduced(uri: string): Promise<string> {
  const full = await ImageManipulator.manipulate(uri).renderAsync();
  const refs = [full];
  try {
    let image = full;
    if (full.width > MAX_SIDE || full.height > MAX_SIDE) {
      const size = full.width >= full.height ? { width: MAX_SIDE } : { height: MAX_SIDE };
      image = await ImageManipulator.manipulate(full).resize(size).renderAsync();
      refs.push(image);
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: REDUCED_QUALITY });
    return saved.uri;
  } finally {
    for (const ref of refs) ref.release();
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
      await ImagePicker.requestCameraPermissionsAsync();
      return firstPicture(await ImagePicker.launchCameraAsync(pickerOptions));
    },

    async pendingPicture(): Promise<CameraFile | null> {
      const result = await ImagePicker.getPendingResultAsync();
      if (result === null) return null;
      if ('code' in result) throw new Error(result.message);
      return firstPicture(result);
    },

    async read(file: CameraFile): Promise<Uint8Array> {
      const copy = await reduced(file.uri);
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
