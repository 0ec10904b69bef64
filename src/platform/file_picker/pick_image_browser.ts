import type { PickedBlob } from './file_picker';
import { pickedFromFile } from './file_picker_browser';

// Some browsers send neither "change" nor "cancel" when the chooser closes empty; the page getting
// its focus back with no file after this long counts as a cancel.
const kFocusGraceMs = 1500;

/** One image from the gallery or, with `capture`, the camera; none when the chooser closes empty. */
export function pickOneImage(capture?: 'user' | 'environment'): Promise<PickedBlob | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    input.dataset.testid = 'avatar-picker';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | undefined) => {
      window.removeEventListener('focus', onFocus);
      clearTimeout(timer);
      input.remove();
      resolve(file ? pickedFromFile(file) : undefined);
    };
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!input.files?.length) finish(undefined);
      }, kFocusGraceMs);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    // The chooser takes the focus; listening from the next turn skips the click's own focus churn.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}
