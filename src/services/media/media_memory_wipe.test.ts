/*
 * Runs the sign-out wipe over an in-memory platform that holds a sealed thumbnail, its key and two
 * registered owners of decrypted media, the first of which throws. Files, key and both owners are
 * checked after one run.
 */
import { describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { kInlineThumbsKeyName } from '../memories/memory_inline_thumbs';
import { kInlineThumbsFolder } from '../memories/memory_thumb_folders';
import { LocalWipe } from '../session/local_wipe';
import { onSignOutForgetMedia } from './media_memory_forget';
import { registerMediaWipe } from './media_memory_wipe';

describe('the media part of the sign-out wipe', () => {
  it('removes the sealed inline thumbnails with their key, and drops media held in memory even after a failing owner', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const dir = joinPath(p.files.documentsDir, kInlineThumbsFolder);
    await p.files.writeBytes(joinPath(dir, 'm1.jpg'), new Uint8Array([1, 2, 3]));
    await p.secureStore.write(kInlineThumbsKeyName, 'a2V5');
    const order: string[] = [];
    // It throws at once instead of rejecting; the call sits inside the try of forgetMediaInMemory,
    // so both kinds of failure are caught and the loop reaches the second owner.
    onSignOutForgetMedia(() => {
      order.push('first');
      throw new Error('gone wrong');
    });
    const second = vi.fn(async () => void order.push('second'));
    onSignOutForgetMedia(second);

    const wipe = new LocalWipe(p.preferences, p.files);
    registerMediaWipe(wipe);
    const report = await wipe.run({ userId: 1, superseded: () => false });

    // The owner's error is logged, not passed on, so mediaMemory counts as run and not as failed.
    expect(report.failed).toEqual([]);
    expect(report.ran).toEqual(expect.arrayContaining(['mediaMemory', 'memoryInlineThumbs']));
    expect(order).toEqual(['first', 'second']);
    expect(await p.files.exists(dir)).toBe(false);
    expect(await p.secureStore.read(kInlineThumbsKeyName)).toBeNull();
  });
});
