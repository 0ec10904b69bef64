/*
 * Turns each entry of the shared video player contract into its own browser test, which fails when
 * the case throws.
 */
import { test } from '@playwright/test';
import { videoEmbedContract } from '../src/platform/video_embed/video_embed_contract';
import { openHarness, runCase } from './harness';

test.describe('the video player contract on a <video> element', () => {
  for (const [name] of videoEmbedContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await runCase(page, 'video_embed', name);
    });
  }
});
