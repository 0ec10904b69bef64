/*
 * Checks the two start-up looks: both answer no on an empty platform, and creating the inline
 * folder, even with nothing in it, is enough to turn the inline answer to yes.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { hasInlineThumbs, hasThumbCacheFolder, kInlineThumbsFolder } from './memory_thumb_folders';

describe('the memories thumbnail folders', () => {
  it('a phone that never showed a memory has neither', async () => {
    const p = createMemoryPlatform();
    expect(await hasThumbCacheFolder(p.files)).toBe(false);
    expect(await hasInlineThumbs(p.files, p.preferences)).toBe(false);
    await p.files.mkdir(joinPath(p.files.documentsDir, kInlineThumbsFolder));
    expect(await hasInlineThumbs(p.files, p.preferences)).toBe(true);
  });
});
