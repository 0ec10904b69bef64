/*
 * Checks the recovery code file through a recording channel whose host answer each test chooses.
 * The first test follows a save down to the channel call and inspects the file name and text sent.
 * The second covers the ways a save can come to nothing, which must give false instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { RecordingChannels } from '../../platform/channels/channels_memory';
import { downloadsTextSaver, RecoveryCodeFile } from './recovery_code_file';

/**
 * The saver and the returned channels belong together, so a test can read back the calls that its
 * own saver made.
 */
function downloads(answer: (args: unknown) => unknown) {
  const channels = new RecordingChannels();
  channels.registerHost('orvix/downloads', async (_method, args) => answer(args));
  return { channels, saver: downloadsTextSaver(channels) };
}

describe('RecoveryCodeFile.save', () => {
  it('saves the code unchanged as the fourth line of the fixed file', async () => {
    const { channels, saver } = downloads(() => 'Downloads/Moravel-Recovery-Code.txt');
    // The spaces at both ends are deliberate: they would vanish if any step trimmed or normalised
    // the code on its way to the file.
    const code = ' AB12C-DE34F-GH56J-KM78N-PQ9RS ';
    expect(await RecoveryCodeFile.save(code, saver)).toBe(true);
    const [call] = channels.callsOn('orvix/downloads');
    expect(call?.method).toBe('saveText');
    const { fileName, content } = call!.args as { fileName: string; content: string };
    expect(fileName).toBe('Moravel-Recovery-Code.txt');
    const lines = content.split('\n');
    expect(lines.slice(0, 5)).toEqual(['Moravel — Backup Recovery Code', '='.repeat(32), '', code, '']);
    expect(lines[5]).toMatch(/^This code is the ONLY key to restore your chats & photos on a new phone\./);
    expect(content.endsWith('recover your backup.\n')).toBe(true);
  });

  it('an empty code writes nothing; a host without an answer or with an error means not saved', async () => {
    const lines: string[] = [];
    const restore = setDebugPrint((l) => lines.push(l));
    try {
      const none = downloads(() => null);
      expect(await RecoveryCodeFile.save('', none.saver)).toBe(false);
      // Read before the next save on the same channels, since that one does reach the host. An
      // empty code must be turned away before any call is made.
      expect(none.channels.calls).toEqual([]);
      expect(await RecoveryCodeFile.save('X', none.saver)).toBe(false);
      const failing = downloads(() => {
        throw new Error('disk full');
      });
      expect(await RecoveryCodeFile.save('X', failing.saver)).toBe(false);
      const missing = downloadsTextSaver(new RecordingChannels());
      expect(await RecoveryCodeFile.save('X', missing)).toBe(false);
      // The throwing host and the channels without a host each log one line. The empty code never
      // reaches the saver, and a null answer is a plain "not saved", not an error.
      expect(lines.filter((l) => l.startsWith('[DownloadsSaver] saveText failed: '))).toHaveLength(2);
    } finally {
      setDebugPrint(restore);
    }
  });
});
