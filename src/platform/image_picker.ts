import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Log } from '../core/log';
import { LocalFiles } from './local_files';
import { isNative } from './runtime';

export type ImageSource = 'camera' | 'gallery';

/** Asks the user for a file through a hidden file input; null when they cancel. */
export function pickFileOnWeb(accept: string, capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** A picture from the camera or the gallery, kept as a local file; null when cancelled or refused. */
export async function pickImage(source: ImageSource): Promise<string | null> {
  if (!isNative()) {
    const file = await pickFileOnWeb('image/*', source === 'camera' ? 'environment' : undefined);
    return file ? LocalFiles.add(file, file.name) : null;
  }
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 80,
      width: 1600,
      correctOrientation: true,
    });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    return LocalFiles.add(blob, `photo.${photo.format || 'jpg'}`);
  } catch (error) {
    // The user closing the picker lands here too.
    Log.d('Image pick ended: ' + String(error));
    return null;
  }
}
