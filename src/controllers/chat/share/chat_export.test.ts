/*
 * Checks the chat export from message list to shared file. The first group runs `exportRange` and
 * `buildExport` over hand-made messages and compares the text line by line; the second runs
 * `shareExport` against in-memory files and a recording share, then looks at what the temporary
 * folder still holds.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../../models/message';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { RecordingShare } from '../../../platform/share/share_memory';
import { buildExport, exportFileName, exportRange, exportShareVia, shareExport } from './chat_export';

let nextId = 1;
/**
 * `mo` counts from 1, unlike the month of `Date`. The time is built as local and stored as ISO,
 * and the export turns it back to local, so the expected lines do not depend on the machine's time
 * zone.
 */
function at(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  over: Record<string, unknown> = {},
): Message {
  return new Message({
    id: nextId++,
    senderId: 1,
    receiverId: 2,
    content: 'hi',
    timestamp: new Date(y, mo - 1, d, h, mi).toISOString(),
    conversationId: 3,
    ...over,
  });
}
const names = { myId: 1, myName: 'Ana', partnerName: 'Ben' };

describe('the export text', () => {
  // The deleted and the view-once message give no line, yet the title counts all 7. The heartbeat
  // carries no time, and the blank line before the first day is trimmed away.
  it('writes the lines: days, 12-hour times, labels, love letters; left-out messages only counted', () => {
    const messages = [
      at(2026, 3, 3, 0, 5, { content: 'night owl' }),
      at(2026, 3, 3, 12, 30, { senderId: 2, mediaType: 'image', content: 'caption' }),
      at(2026, 3, 3, 13, 0, { deletedForAll: true }),
      at(2026, 3, 3, 13, 1, { mediaType: 'image', mediaName: '[VIEW_ONCE]x.jpg' }),
      at(2026, 3, 4, 9, 0, { isLoveLetter: true, content: 'dear Ben' }),
      at(2026, 3, 4, 9, 1, { isHeartbeat: true }),
      at(2026, 3, 4, 9, 2, { mediaType: 'document', mediaName: null, senderId: 2 }),
    ];
    const built = buildExport(messages, exportRange({}, {}), names)!;
    expect(built.text.split('\n')).toEqual([
      '--- 3/3/2026 ---',
      '[12:05 AM] Ana : night owl',
      '[12:30 PM] Ben : 📷 Photo',
      '',
      '--- 4/3/2026 ---',
      '[9:00 AM] Ana : 💌 dear Ben',
      'Ana : ❤️ heartbeat',
      '[9:02 AM] Ben : 📄 Document',
    ]);
    expect(built.title).toBe('Chat with Ben · All messages · 7 messages');
  });

  // The bare To date becomes 23:59:59, which keeps 23:59 and drops the next midnight. The From
  // side has no date, so it becomes null and the title says "start".
  it('a To date alone reaches the end of that day; a From time alone is ignored', () => {
    const messages = [at(2026, 3, 3, 23, 59), at(2026, 3, 4, 0, 0)];
    const range = exportRange({ time: '10:00' }, { date: '2026-03-03' });
    const built = buildExport(messages, range, names)!;
    expect(built.title).toBe('Chat with Ben · start to 3/3/2026 · 1 messages');
    expect(buildExport(messages, exportRange({ date: '2026-03-05' }, {}), names)).toBeNull();
  });
});

describe('sharing the export', () => {
  it('leaves no file in the temporary folder after sharing, whether it worked or failed', async () => {
    const { files } = createMemoryPlatform();
    const share = new RecordingShare();
    const title = 'Chat with Ben · All messages · 2 messages';
    await shareExport(exportShareVia(files, share), title, 'line one\nline two');
    expect(share.shared).toEqual([
      {
        text: 'line one\nline two',
        fileName: 'Chat_with_Ben_All_messages_2_messages.txt',
        mimeType: 'text/plain;charset=utf-8',
        subject: title,
      },
    ]);
    expect(await files.list(files.tempDir)).toEqual([]);
    // `shareExport` swallows the failure, so this await still resolves, and its `finally` block
    // deletes the file.
    share.failWith = new Error('AbortError');
    await shareExport(exportShareVia(files, share), title, 'x');
    expect(await files.list(files.tempDir)).toEqual([]);
    // Each run of other characters, such as the spaces around the dot, becomes a single
    // underscore.
    expect(exportFileName(title)).toBe('Chat_with_Ben_All_messages_2_messages.txt');
  });
});
