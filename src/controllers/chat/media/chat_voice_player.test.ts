/*
 * Covers the text, file type and waveform rules for voice notes, then ChatVoicePlayer on an
 * in-memory audio backend. The player tests drive toggle, cycleSpeed and ensureDuration, and
 * compare the backend's log with the published state. Backend events are raised by hand where a
 * test needs a length, a position or an end. Fetches are injected, so a test can delay or fail the
 * bytes of a chosen note.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message, type MessageInit } from '../../../models/message';
import { MemoryVoiceAudio } from '../../../platform/voice_audio/voice_audio_memory';
import { ChatVoicePlayer, kCannotPlayAudio, kPlaysWhenOnline } from './chat_voice_player';
import {
  formatRecordDuration,
  formatSeconds,
  formatVoicePosition,
  voiceExtension,
  voiceLabel,
  voiceMime,
  waveformBars,
  waveformProgress,
} from './voice_rules';

/**
 * Notes made with the same id are separate objects but count as the same note, because the player
 * compares ids and keys learned lengths by id.
 */
function note(id: number, more: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    senderId: 2,
    receiverId: 1,
    content: '',
    timestamp: '2026-06-01T10:00:00Z',
    conversationId: 9,
    mediaType: 'audio',
    mediaUrl: `https://m.test/${id}.enc`,
    mediaKey: 'k',
    ...more,
  });
}

/**
 * The default fetch returns three bytes because the player treats an empty result as a failure,
 * just like null.
 */
function player(options: { online?: boolean; fetch?: (m: Message) => Promise<Uint8Array | null> } = {}) {
  const audio = new MemoryVoiceAudio();
  const errors: string[] = [];
  const clicks = vi.fn();
  const p = new ChatVoicePlayer({
    audio,
    fetchDecrypted: options.fetch ?? (async () => new Uint8Array([1, 2, 3])),
    isOnline: () => options.online ?? true,
    showError: (t) => errors.push(t),
    selectionClick: clicks,
  });
  return { p, audio, errors, clicks };
}

describe('voice rules', () => {
  // A missing name, an empty ending or one with a slash falls back to m4a, while a name without a
  // dot is taken whole as the extension.
  it.each([
    ['clip.OPUS', 'opus'],
    ['clip.mpeg4', 'm4a'],
    [null, 'm4a'],
    ['clip', 'clip'],
    ['Voice message (12s).m4a', 'm4a'],
    ['x.a/b', 'm4a'],
    ['x.', 'm4a'],
  ])('%s plays as .%s', (name, ext) => {
    expect(voiceExtension(name)).toBe(ext);
  });

  it('gives a MIME type for every extension it allows', () => {
    expect([voiceMime('opus'), voiceMime('clip'), voiceMime('m4a')]).toEqual([
      'audio/ogg',
      'audio/mp4',
      'audio/mp4',
    ]);
  });

  it.each([
    [65, '1:05'],
    [5, '0:05'],
    [70, '1:10'],
  ])('%i s reads %s', (s, text) => {
    expect(formatSeconds(s)).toBe(text);
  });

  // Milliseconds are cut to whole seconds, so 12,400 reads 0:12.
  it.each([
    [0, '0:00'],
    [12_400, '0:12'],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('a playing note at %i ms reads %s, the form of its length', (ms, text) => {
    expect(formatVoicePosition(ms)).toBe(text);
  });

  it('shows the position in two-digit form and the label of a known length', () => {
    expect(formatRecordDuration(42_000)).toBe('00:42');
    expect([voiceLabel(null), voiceLabel(12)]).toEqual(['Voice message', 'Voice · 0:12']);
    // A length of 0 gives progress 0 rather than a division by zero, and 3000 of 2000 ms is held
    // at 1.
    expect([waveformProgress(500, 0), waveformProgress(3000, 2000)]).toEqual([0, 1]);
  });

  it('seed 0 draws the first bar at the least height, a quarter of the strip', () => {
    const bars = waveformBars(0, 320, 26, 0);
    expect(bars).toHaveLength(32);
    // A quarter of the 26-high strip is 6.5. The next bar adds 0.41 of the remaining three
    // quarters: 0.5575 × 26 is about 14.5.
    expect(bars[0]!.height).toBe(6.5);
    expect(bars[1]!.height).toBeCloseTo((0.41 * 0.75 + 0.25) * 26);
    // Half of the 32 bars count as played at progress 0.5.
    expect(waveformBars(0, 320, 26, 0.5).filter((b) => b.played)).toHaveLength(16);
  });
});

describe('ChatVoicePlayer', () => {
  it('"Voice message (12s).m4a" knows its 12 s without a probe', () => {
    const { p, audio } = player();
    const m = note(1, { mediaName: 'Voice message (12s).m4a' });
    p.ensureDuration(m);
    expect(p.lengthSeconds(m)).toBe(12);
    expect(audio.probes).toBe(0);
  });

  it('a note without a length is probed once at a time and learns it', async () => {
    const { p, audio } = player();
    audio.probeMs = 70_400;
    const m = note(1, { mediaName: 'clip.m4a' });
    p.ensureDuration(m);
    // The first call marks the id as being probed before it awaits anything, so this second call
    // returns at once although no length is known yet.
    p.ensureDuration(m);
    // 70,400 ms is stored as 70 whole seconds.
    await vi.waitFor(() => expect(p.lengthSeconds(m)).toBe(70));
    expect(audio.probes).toBe(1);
  });

  it('plays a decrypted note from memory with its type, and a second note stops and releases the first', async () => {
    const { p, audio } = player();
    await p.toggle(note(1, { mediaName: 'a.opus' }));
    // The stop comes first even when nothing was playing, because toggle clears the backend before
    // it loads a different note.
    expect(audio.log).toEqual(['stop', 'load audio/ogg', 'play']);
    expect(p.state.value).toMatchObject({ playingId: 1, isPlaying: true });
    await p.toggle(note(2));
    expect(audio.log.slice(3)).toEqual(['stop', 'load audio/mp4', 'play']);
    expect(audio.live).toBe(1);
    p.dispose();
    expect(audio.live).toBe(0);
  });

  it('the same note pauses, then resumes', async () => {
    const { p, audio } = player();
    const m = note(1);
    await p.toggle(m);
    await p.toggle(m);
    expect(p.state.value.isPlaying).toBe(false);
    await p.toggle(m);
    // Resuming adds only a play: another load would show up here and would start the note from the
    // beginning.
    expect(audio.log.slice(-2)).toEqual(['pause', 'play']);
    expect(p.state.value.isPlaying).toBe(true);
  });

  it('speed goes 1× → 1.5× → 2× → 1× on the player and stays for the next note', async () => {
    const { p, audio, clicks } = player();
    await p.toggle(note(1));
    const rates = [1, 2, 3].map(() => {
      p.cycleSpeed();
      return audio.rate;
    });
    expect(rates).toEqual([1.5, 2, 1]);
    // The fourth step takes the speed from 1 back to 1.5. The next toggle must apply it again
    // after loading, and the four steps account for the four clicks.
    p.cycleSpeed();
    await p.toggle(note(2));
    expect(audio.rate).toBe(1.5);
    expect(clicks).toHaveBeenCalledTimes(4);
  });

  it('a newer note wins: the older one’s late bytes are never loaded', async () => {
    let release!: (b: Uint8Array) => void;
    const slow = new Promise<Uint8Array>((r) => {
      release = r;
    });
    const { p, audio } = player({ fetch: (m) => (m.id === 1 ? slow : Promise.resolve(new Uint8Array([9]))) });
    // Left unawaited, so this toggle hangs in its fetch while the second note takes over.
    const first = p.toggle(note(1));
    await p.toggle(note(2, { mediaName: 'b.mp3' }));
    release(new Uint8Array([1]));
    // Waiting for the first toggle lets its late continuation run before the log is read;
    // otherwise a wrong load could go unseen.
    await first;
    expect(audio.log.filter((l) => l.startsWith('load'))).toEqual(['load audio/mpeg']);
    expect(p.state.value.playingId).toBe(2);
  });

  it.each([
    [true, kCannotPlayAudio],
    [false, kPlaysWhenOnline],
  ])('a failure while online is %s toasts its text', async (online, text) => {
    // Null bytes make toggle throw inside its own try block, so the error path clears the current
    // note before choosing the text.
    const { p, errors } = player({ online, fetch: async () => null });
    await p.toggle(note(1));
    expect(errors).toEqual([text]);
    expect(p.state.value).toMatchObject({ playingId: null, isPlaying: false });
  });

  it('at the end the note is no longer current and learned its length from the player', async () => {
    const { p, audio } = player();
    await p.toggle(note(1));
    // The length has to arrive while note 1 is current, since the player ignores durations when no
    // note is playing.
    audio.events!.onDuration(12_300);
    audio.events!.onPosition(5000);
    audio.events!.onEnded();
    expect(p.state.value).toMatchObject({ playingId: null, isPlaying: false });
    expect(p.position.value).toBe(0);
    expect(p.lengthSeconds(note(1))).toBe(12);
  });
});
