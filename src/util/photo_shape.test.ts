import { describe, expect, it } from 'vitest';
import { cropTitle, photoShapeRatio } from './photo_shape';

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
