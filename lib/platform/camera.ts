/**
 * Browser camera: a file input that asks for the rear camera. The picture
 * stays in the browser's memory as a File; "deleting" it drops our reference.
 * Browsers keep no picture across a reload, so there is no pendingPicture.
 */
import type { CameraFile, CameraService } from './types';

export function createCamera(): CameraService {
  const files = new Map<string, File>();
  let next = 0;

  return {
    takePicture: () =>
      new Promise<CameraFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const settle = (): void => {
          if (settled) return;
          settled = true;
          input.remove();
          const file = input.files?.[0];
          if (file === undefined) {
            resolve(null);
            return;
          }
          next += 1;
          const uri = `picture-${next}`;
          files.set(uri, file);
          resolve({ uri });
        };
        input.addEventListener('change', settle);
        input.addEventListener('cancel', settle);
        document.body.appendChild(input);
        input.click();
      }),

    async read(file: CameraFile): Promise<Uint8Array> {
      const picture = files.get(file.uri);
      if (picture === undefined) throw new Error('The picture is no longer available.');
      return new Uint8Array(await picture.arrayBuffer());
    },

    async remove(file: CameraFile): Promise<void> {
      files.delete(file.uri);
    },
  } satisfies CameraService;
}
