/*
 * Runs the media preparation on in-memory files with leftovers planted in the temporary and avatar
 * folders, and checks that both are gone.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { prepareMediaBeforeFirstRoute } from './media_startup';

describe('media start-up', () => {
  it('empties the temporary folder and warms the avatar cache before the first route', async () => {
    const p = createMemoryPlatform();
    // Must come before the call, which takes its files from platform().
    setPlatform(p);
    await p.files.writeBytes(joinPath(p.files.tempDir, 'orvix_vid_1.mp4'), new Uint8Array([1]));
    const avatars = joinPath(p.files.documentsDir, 'avatar_cache');
    // A leftover .tmp file is not a usable avatar; warming the cache has to remove it.
    await p.files.writeBytes(joinPath(avatars, 'half.tmp'), new Uint8Array([1]));
    await prepareMediaBeforeFirstRoute();
    expect(await p.files.exists(joinPath(p.files.tempDir, 'orvix_vid_1.mp4'))).toBe(false);
    expect(await p.files.list(avatars)).toEqual([]);
  });
});
