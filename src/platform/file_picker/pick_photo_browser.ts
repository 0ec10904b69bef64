import { fitPhotoWithin } from '../image_codec/fit_photo';
import { BrowserImageCodec } from '../image_codec/image_codec_browser';

/** One photo from the device, or null when the user cancels. */
export function pickPhotoFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.testid = 'photo-picker';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** A picked photo scaled within `max` px and re-encoded as JPEG; null when nothing was picked. */
export async function pickScaledPhoto(
  max: number,
  quality: number,
): Promise<{ readonly bytes: Uint8Array; readonly name: string } | null> {
  const file = await pickPhotoFile();
  if (!file) return null;
  const bytes = await fitPhotoWithin(
    new BrowserImageCodec(),
    new Uint8Array(await file.arrayBuffer()),
    max,
    quality,
  );
  const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
  return { bytes, name: `${base}.jpg` };
}
