/*
 * Runs fitPhotoWithin through the Node codec and measures the JPEG it returns.
 */
import { describe, expect, it } from 'vitest';
import { fitPhotoWithin } from './fit_photo';
import { pngFixture } from './image_codec_contract';
import { NodeImageCodec } from './image_codec_node';

describe('fitPhotoWithin', () => {
  // The scale is 1920 over the long side: 4000 gives 0.48, so 1000 becomes 480.
  it.each([
    [3000, 2000, { width: 1920, height: 1280 }],
    [1000, 4000, { width: 480, height: 1920 }],
    [800, 600, { width: 800, height: 600 }],
  ])(
    '%i × %i fits as %o',
    async (w, h, want) => {
      const codec = new NodeImageCodec();
      const out = await fitPhotoWithin(codec, await pngFixture(w, h), 1920, 80);
      expect(await codec.size(out)).toEqual(want);
    },
    30_000,
  );
});
