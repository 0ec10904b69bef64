/*
 * Checks the voice-note tile when opening a sealed note never finishes. Fake timers carry the test
 * past the 20 s limit, and an injected player, decrypt function and toast list let it observe the
 * result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryVoiceAudio } from '../../platform/voice_audio/voice_audio_memory';
import { VoiceNotePlayer } from '../../services/media/voice_note_player';
import { kVoiceUnavailableText, MemoryVoiceNoteTile } from './memory_voice_note_tile';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a voice-note memory', () => {
  it('whose sealed note takes longer than 20 s to open shows the unavailable look and tries no more', async () => {
    vi.useFakeTimers();
    const player = new VoiceNotePlayer(new MemoryVoiceAudio());
    const toasts: string[] = [];
    let opens = 0;
    render(
      <MemoryVoiceNoteTile
        memory={{ mediaUrl: 'https://s/api/memories/n1.enc', mediaKey: 'k', mediaIv: 'i', title: 'Rain' }}
        dateText="May 1"
        decrypt={() => {
          // The promise never settles, so only the time limit can end the attempt.
          opens++;
          return new Promise(() => {});
        }}
        player={player}
        toast={(t) => void toasts.push(t)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Play Rain' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_001);
    });
    expect(screen.getByRole('button', { name: 'Rain unavailable' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rain unavailable' }));
    // The timeout gives the first message and the second tap the other, while `opens` stays at 1:
    // the remembered failure answers without decrypting again.
    expect(toasts).toEqual([kVoiceUnavailableText, kVoiceUnavailableText]);
    expect(opens).toBe(1);
  });
});
