// @vitest-environment jsdom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingChannels } from '../channels/channels_memory';
import { NodeFiles } from '../files/files_node';
import { MemoryPreferences } from '../preferences/preferences_memory';
import { discardPickedRingtone, kCallChannel } from './call_host';
import { registerCallHosts } from './call_host_browser';

// Puts the HTMLMediaElement spies back. The direct assignments to URL and navigator.vibrate are
// not spies, so they stay until the next rig replaces them.
afterEach(() => vi.restoreAllMocks());

/**
 * Installs the page's hosts over a fresh temporary directory and stubs the browser calls they
 * make, recording what each stub receives. Each pick takes the next file from the list, and an
 * empty list answers null, as a cancelled picker does.
 */
function rig(picked: File[]) {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'orvix-ring-')));
  const prefs = new MemoryPreferences();
  const channels = new RecordingChannels();
  const hosts = registerCallHosts(channels, { prefs, files, pickFile: async () => picked.shift() ?? null });
  const vibrations: unknown[] = [];
  // Has to be configurable: each test calls rig again, and redefining a fixed property with a new
  // function would throw.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: unknown) => {
      vibrations.push(p);
      return true;
    },
  });
  const played: string[] = [];
  // The src is noted at the moment of play, because stopping the ring removes the attribute. The
  // resolved promise stands for a page that may start sound.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  const blobs: Blob[] = [];
  // The URL carries the blob's position, so "blob:tone-1" always belongs to blobs[0].
  URL.createObjectURL = (b: Blob) => {
    blobs.push(b);
    return `blob:tone-${blobs.length}`;
  };
  URL.revokeObjectURL = () => {};
  const call = (method: string, args?: unknown) => channels.invokeMethod(kCallChannel, method, args);
  return { files, prefs, hosts, call, vibrations, played, blobs };
}

const tone = (name: string, bytes: number[]) =>
  new File([new Uint8Array(bytes)], name, { type: 'audio/mpeg' });

describe('the page ringtone', () => {
  it('a picked tone gets a file of its own, and the ring plays it', async () => {
    const t = rig([tone('bells.mp3', [1, 2, 3]), tone('bells.mp3', [4, 5])]);
    const first = (await t.call('pickRingtone', { currentUri: null })) as { uri: string; title: string };
    const second = (await t.call('pickRingtone', { currentUri: first.uri })) as {
      uri: string;
      title: string;
    };
    expect(first.title).toBe('bells');
    expect(second.uri).not.toBe(first.uri);
    expect(await t.files.exists(first.uri)).toBe(true);
    // Picking only stores the file. The host reads this preference each time it rings, so the
    // second tone counts only once it is set here.
    await t.prefs.setString('custom_ringtone_uri', second.uri);
    await t.call('playRingtone', { callerName: 'Ana', callerId: 2, isVideo: false });
    // Number 1 although two tones were picked: a pick writes bytes to the files and makes no
    // object URL, so the ring makes the first. Its bytes 4, 5 show that it is the second tone.
    expect(t.played).toEqual(['blob:tone-1']);
    expect(new Uint8Array(await t.blobs[0]!.arrayBuffer())).toEqual(new Uint8Array([4, 5]));
    await t.call('stopRingtone');
  });

  it.each([
    ['vibrates while ringing by default', undefined, true],
    ['stays still with vibration off', false, false],
  ])('%s', async (_name, vibrate, shakes) => {
    const t = rig([]);
    // Undefined leaves the preference unset, which the host treats as on; only a stored false
    // turns vibration off.
    if (vibrate !== undefined) await t.prefs.setBool('call_vibrate', vibrate);
    await t.call('playRingtone', { callerName: 'Ana', callerId: 2, isVideo: false });
    // Starting a ring first stops any earlier one, which calls vibrate(0). A plain 0 is therefore
    // recorded even with vibration off, and only an array means a pattern was played.
    expect(t.vibrations.some((v) => Array.isArray(v))).toBe(shakes);
    await t.call('stopRingtone');
    expect(t.hosts.state.ringing).toBe(false);
  });

  it('a dismissed picker answers nothing', async () => {
    const t = rig([]);
    expect(await t.call('pickRingtone', { currentUri: null })).toBeNull();
  });

  it('discarding deletes only a tone the picker made', async () => {
    const t = rig([tone('a.mp3', [1])]);
    const picked = (await t.call('pickRingtone', { currentUri: null })) as { uri: string };
    const elsewhere = '/documents/notes.json';
    await t.files.writeText(elsewhere, '{}');
    await discardPickedRingtone(t.files, elsewhere);
    // Passes through a ringtones folder but resolves to /documents/notes.json, so a check on the
    // start of the path alone would let it through.
    await discardPickedRingtone(t.files, '/documents/ringtones/../notes.json');
    await discardPickedRingtone(t.files, picked.uri);
    expect([await t.files.exists(picked.uri), await t.files.exists(elsewhere)]).toEqual([false, true]);
  });
});
