/*
 * Checks the crop titles and ratios for banner photos, and the size a chat photo gets from its
 * aspect ratio at and beyond the bubble's limits.
 */
import { describe, expect, it } from 'vitest';
import { chatPhotoBox, cropTitle, photoShapeRatio } from './photo_shape';

describe('photo shape', () => {
  it.each([
    [0, 1, 'Crop'],
    [0, 0, 'Crop'],
    [1, 3, 'Crop 2 of 3'],
    [11, 12, 'Crop 12 of 12'],
  ])('photo %i of %i is titled %s', (i, n, title) => {
    expect(cropTitle(i, n)).toBe(title);
  });

  it('locks the card to 16:9 and leaves the custom shape free', () => {
    expect([photoShapeRatio('card'), photoShapeRatio('custom')]).toEqual([[16, 9], null]);
  });
});

describe('the chat photo box', () => {
  // For 9:16, 220 / 0.5625 gives 391.1, over the limit, so the height becomes 293.3 and the width
  // 164.98. For 8:1 the height of 27.5 is raised to 110.
  it.each([
    ['landscape 4:3', 4 / 3, 220, 165],
    ['portrait 3:4', 3 / 4, 220, 293.3],
    ['square', 1, 220, 220],
    ['tall 9:16', 9 / 16, 164.98, 293.3],
    ['panorama 8:1, cropped to the least height', 8, 220, 110],
    ['very tall 1:8, cropped to the least width', 1 / 8, 110, 293.3],
    ['not known yet', null, 220, 293.3],
  ])('%s: %s → %d × %d', (_name, aspect, width, height) => {
    const box = chatPhotoBox(aspect);
    expect(box.width).toBeCloseTo(width, 1);
    expect(box.height).toBeCloseTo(height, 1);
  });
});
