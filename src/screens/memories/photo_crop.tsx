/*
 * Turns one picked photo into a JPEG of the banner's shape, with the user choosing the area. The
 * photo's bytes become an object URL that both the crop sheet and the canvas step read, so the URL
 * has to outlive both. The sheet's answer decides the end: an area is drawn, encoded and written
 * to the temp directory, while no answer writes nothing.
 */
import { type CropArea, CropSheet } from '../../design/kit/overlays/crop_sheet';
import { showOverlayDialog } from '../../design/kit/overlays/overlay_dialogs';
import { joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { cropTitle, photoShapeRatio } from '../../util/photo_shape';

const kJpegQuality = 0.92;

async function cropped(src: string, area: CropArea): Promise<Uint8Array> {
  const image = new Image();
  image.src = src;
  // drawImage needs loaded pixels; decode() rejects when the bytes are no image, and the whole
  // crop rejects with it.
  await image.decode();
  const canvas = document.createElement('canvas');
  // A side of 0.3 rounds to 0 and is raised to 1, because a canvas with a zero side encodes to no
  // blob.
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', kJpegQuality));
  if (!blob) throw new Error('crop not encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Crops the photo at `sourcePath` to the banner's 16:9 card, the `index`-th of `count` picked; the
 * cropped file's path, or none when the user cancels. The app does not lock meanwhile.
 */
export function cropToShape(sourcePath: string, index: number, count: number): Promise<string | null> {
  return StealthModeService.instance.suppressLockWhile(async () => {
    const files = platform().files;
    const bytes = await files.readBytes(sourcePath);
    const src = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      const [x, y] = photoShapeRatio('card')!;
      const area = await showOverlayDialog<CropArea>((answer) => (
        <CropSheet
          src={src}
          title={cropTitle(index, count)}
          aspect={x / y}
          onDone={answer}
          onCancel={() => answer(undefined)}
        />
      ));
      if (!area) return null;
      // The index keeps names apart when two crops finish in the same millisecond.
      const path = joinPath(files.tempDir, `crop_${Date.now()}_${index}.jpg`);
      await files.writeBytes(path, await cropped(src, area));
      return path;
    } finally {
      URL.revokeObjectURL(src);
    }
  });
}
