/** The shapes a banner photo can be cropped to. */
export type PhotoShape = 'card' | 'custom';

export const kPhotoShapes: Readonly<
  Record<PhotoShape, { label: string; hint: string; ratio: readonly [number, number] | null }>
> = {
  card: { label: 'Card', hint: '16:9 · fills the banner', ratio: [16, 9] },
  custom: { label: 'Custom', hint: 'Any size you drag', ratio: null },
};

/** The crop aspect (x, y) of a shape; none for a free crop. */
export function photoShapeRatio(shape: PhotoShape): readonly [number, number] | null {
  return kPhotoShapes[shape].ratio;
}

/** "Crop" for one photo, "Crop 2 of 3" for the second of three. */
export function cropTitle(index: number, count: number): string {
  return count < 2 ? 'Crop' : `Crop ${index + 1} of ${count}`;
}

/** The largest box a chat photo takes, and the narrowest side it keeps so it stays a photo to tap. */
export const kChatPhotoMaxWidth = 220;
export const kChatPhotoMaxHeight = 293.3;
export const kChatPhotoMinSide = 110;

/**
 * A chat photo's box for a photo of `aspect` (width / height): the photo's own shape within the
 * bubble's limits, cropped only past them. Until the photo is known the box stays portrait.
 */
export function chatPhotoBox(aspect: number | null): { width: number; height: number } {
  if (aspect === null || !Number.isFinite(aspect) || aspect <= 0)
    return { width: kChatPhotoMaxWidth, height: kChatPhotoMaxHeight };
  let width = kChatPhotoMaxWidth;
  let height = width / aspect;
  if (height > kChatPhotoMaxHeight) {
    height = kChatPhotoMaxHeight;
    width = height * aspect;
  }
  return {
    width: Math.max(width, kChatPhotoMinSide),
    height: Math.max(height, kChatPhotoMinSide),
  };
}
