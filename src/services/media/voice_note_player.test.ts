import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { MemoryVoiceAudio } from '../../platform/voice_audio/voice_audio_memory';
import { formatNoteTime, VoiceNotePlayer } from './voice_note_player';

afterEach(() => vi.useRealTimers());

function bed() {
  const audio = new MemoryVoiceAudio();
  const player = new VoiceNotePlayer(audio);
  let resolves = 0;
  const resolver = (source: string | null) => async () => {
    resolves++;
    return source;
  };
  return { audio, player, resolver, resolves: () => resolves };
}

describe('voice note player', () => {
  it('pauses and resumes the playing note without resolving it again', async () => {
    const { audio, player, resolver, resolves } = bed();
    const r = resolver('blob:note/1');
    expect(await player.toggle('a', r)).toBe('ok');
    expect([player.currentId.value, player.playingId.value, player.loadingId.value]).toEqual([
      'a',
      'a',
      null,
    ]);
    expect(await player.toggle('a', r)).toBe('ok');
    expect(player.playingId.value).toBeNull();
    expect(await player.toggle('a', r)).toBe('ok');
    expect(player.playingId.value).toBe('a');
    expect(resolves()).toBe(1);
    expect(audio.log.filter((l) => l.startsWith('load'))).toEqual(['load blob:note/1']);
  });

  it('a note that ends stays loaded at its start; another note stops the first', async () => {
    const { audio, player, resolver } = bed();
    await player.toggle('a', resolver('https://x/a'));
    audio.events!.onEnded();
    expect([player.currentId.value, player.playingId.value]).toEqual(['a', null]);
    expect(audio.log.slice(-2)).toEqual(['pause', 'seek 0']);
    await player.toggle('b', async () => ({ bytes: new Uint8Array([1]), mime: 'audio/mp4' }));
    expect(player.currentId.value).toBe('b');
    expect(audio.live).toBe(1);
  });

  it('a resolver slower than 20 s gives "unavailable"; a failed load gives "error"', async () => {
    vi.useFakeTimers();
    const { audio, player } = bed();
    const slow = player.toggle('a', () => new Promise(() => {}));
    expect(player.loadingId.value).toBe('a');
    await vi.advanceTimersByTimeAsync(20_001);
    expect(await slow).toBe('unavailable');
    expect([player.currentId.value, player.loadingId.value]).toEqual([null, null]);
    const restore = setDebugPrint(() => {});
    audio.load = () => {
      throw new Error('bad source');
    };
    expect(await player.toggle('b', async () => 'https://x/b')).toBe('error');
    setDebugPrint(restore);
  });

  it('seeks only the current note, held to its length', async () => {
    const { audio, player, resolver } = bed();
    player.seek('a', 0.5);
    await player.toggle('a', resolver('https://x/a'));
    audio.events!.onDuration(10_000);
    player.seek('b', 0.5);
    player.seek('a', 1.5);
    expect(audio.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 10000']);
  });

  it.each([
    [7_000, '0:07'],
    [(65 * 60 + 3) * 1000, '5:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatNoteTime(ms)).toBe(text);
  });
});
