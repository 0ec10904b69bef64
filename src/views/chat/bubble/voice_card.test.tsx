/*
 * Checks the voice card in three states: not played yet, currently playing, and of unknown length.
 * Each test renders the card with a hand-made player state and position, then reads the time text
 * and looks up the buttons by their accessible names, so changing those labels breaks the tests.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VoiceState } from '../../../controllers/chat/media/chat_voice_player';
import { ValueNotifier } from '../../../core/listenable';
import { Message } from '../../../models/message';
import { VoiceCard } from './voice_card';

/**
 * The values feed the expectations below: 20,480 bytes is 20 × 1024 and reads "20.0 KB", and the
 * id 3 is what `playingId` must equal for the note to count as current.
 */
const m = new Message({
  id: 3,
  senderId: 2,
  receiverId: 1,
  content: '',
  timestamp: '2026-06-01T10:00:00Z',
  conversationId: 9,
  mediaType: 'audio',
  mediaUrl: 'u',
  mediaName: 'Voice message (12s).m4a',
  mediaSize: 20_480,
});

/**
 * No note is loaded in this state; the second test spreads it and overrides only what playing
 * changes.
 */
const idle: VoiceState = { playingId: null, isPlaying: false, durationMs: 0, speed: 1, durations: new Map() };

// Removes the rendered card after each test, otherwise `screen` could find elements left by an
// earlier one.
afterEach(cleanup);

describe('VoiceCard', () => {
  it('a note not played yet shows its length and size, no speed chip', async () => {
    const { container } = render(
      <VoiceCard
        message={m}
        own={false}
        state={idle}
        position={new ValueNotifier(0)}
        lengthSeconds={12}
        onToggle={() => {}}
        onSeek={() => {}}
        onCycleSpeed={() => {}}
      />,
    );
    expect(screen.getByTestId('voice-time').textContent).toBe('0:12');
    expect(container.textContent).toContain('20.0 KB');
    expect(screen.queryByRole('button', { name: /Playback speed/ })).toBeNull();
    const result = await axe.run(container);
    // Only serious and critical findings fail the test; lesser ones are let through.
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  it('the current note shows its position, the pause button and the speed chip', () => {
    const cycle = vi.fn();
    // 42,000 ms reads "0:42" while the length of 70 s would read "1:10", so the time check proves
    // that the current note shows its position and not its length.
    const position = new ValueNotifier(42_000);
    render(
      <VoiceCard
        message={m}
        own
        state={{ ...idle, playingId: 3, isPlaying: true, durationMs: 70_000, speed: 1.5 }}
        position={position}
        lengthSeconds={70}
        onToggle={() => {}}
        onSeek={() => {}}
        onCycleSpeed={cycle}
      />,
    );
    expect(screen.getByTestId('voice-time').textContent).toBe('0:42');
    expect(screen.getByRole('button', { name: 'Pause voice message' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Playback speed 1.5×' }));
    expect(cycle).toHaveBeenCalledOnce();
  });

  it('an unknown length reads "--:--", and a tap on its waveform starts it', () => {
    const toggle = vi.fn();
    render(
      <VoiceCard
        message={m}
        own={false}
        state={idle}
        position={new ValueNotifier(0)}
        lengthSeconds={null}
        onToggle={toggle}
        onSeek={() => {}}
        onCycleSpeed={() => {}}
      />,
    );
    expect(screen.getByTestId('voice-time').textContent).toBe('--:--');
    // The strip reacts to pointer down, so a simulated click alone would not trigger it. The note
    // isn't current, so the press must start it and not seek.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Seek' }));
    expect(toggle).toHaveBeenCalledOnce();
  });
});
