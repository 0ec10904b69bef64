import { beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { hasWaitingUploads, kMediaOutboxFolder, kMemoryOutboxFolder } from './waiting_uploads';

describe('hasWaitingUploads', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
  });
  const at = (folder: string, name: string) => joinPath(p.files.documentsDir, folder, name);

  it.each([
    ['a phone that never queued an upload', async () => {}, false],
    [
      'an empty outbox folder',
      async () => p.files.mkdir(joinPath(p.files.documentsDir, kMediaOutboxFolder)),
      false,
    ],
    ['a chat media record', async () => p.files.writeText(at(kMediaOutboxFolder, 'index.json'), 'x'), true],
    [
      'a memory upload copy',
      async () => p.files.writeText(at(kMemoryOutboxFolder, 'u1.sealed_copy'), 'x'),
      true,
    ],
  ])('%s', async (_what, leave, found) => {
    await leave();
    expect(await hasWaitingUploads(p.files)).toBe(found);
  });
});
