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
