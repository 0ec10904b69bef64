import { PictureDecodes } from './picture_decode';

let shared: PictureDecodes | undefined;

/** The page's one picture-decoding worker, started at the first picture. */
export function pagePictureDecodes(): PictureDecodes {
  shared ??= new PictureDecodes(
    () => new Worker(new URL('./picture_decode_worker.ts', import.meta.url), { type: 'module' }),
  );
  return shared;
}
