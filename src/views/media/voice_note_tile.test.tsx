/*
 * Renders the tile against a fake player whose notifiers the tests write by hand, then checks what
 * the tile shows and which calls come back. Taps are counted through `onToggle`, and seeks are
 * collected in a list. Each test builds its own player, so no state passes between them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { VoiceNoteTile, type VoiceNoteTilePlayer } from './voice_note_tile';

afterEach(cleanup);

/**
 * `satisfies` checks the shape yet keeps the `ValueNotifier` types, so a test can assign `.value`
 * through `p`.
 */
function fakePlayer() {
  const seeks: [string, number][] = [];
  const p = {
    currentId: new ValueNotifier<string | null>(null),
    loadingId: new ValueNotifier<string | null>(null),
    playingId: new ValueNotifier<string | null>(null),
    position: new ValueNotifier(0),
    duration: 10_000 as number | null,
    seek: (id: string, f: number) => void seeks.push([id, f]),
  } satisfies VoiceNoteTilePlayer;
  return { p, seeks };
}

describe('voice note tile', () => {
  it('follows the shared player: play, pause, times and the played bars', async () => {
    const { p } = fakePlayer();
    let toggles = 0;
    render(
      <VoiceNoteTile url="u1" dateText="May 1" unavailable={false} player={p} onToggle={() => toggles++} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Play Voice note' }));
    expect(toggles).toBe(1);
    // The notifiers change outside React, so `act` lets the tile redraw before the queries run.
    act(() => {
      p.currentId.value = 'u1';
      p.playingId.value = 'u1';
      p.position.value = 5_000;
    });
    expect(screen.getByRole('button', { name: 'Pause Voice note' })).toBeTruthy();
    expect(screen.getByText('0:05 / 0:10')).toBeTruthy();
    // 5,000 of 10,000 ms is 0.5, and bar i of 28 counts as played while i / 28 < 0.5, which gives
    // bars 0 to 13.
    expect(screen.getByTestId('voice-note-wave').querySelectorAll('[data-played]').length).toBe(14);
    // Contrast is left out because jsdom paints nothing to measure.
    const result = await axe.run(document.body, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  it('the waveform of a tile that is not current does not seek; loading ignores taps', () => {
    const { p, seeks } = fakePlayer();
    let toggles = 0;
    render(<VoiceNoteTile url="u1" dateText="" unavailable={false} player={p} onToggle={() => toggles++} />);
    // `currentId` is still null here, so the tile is not seekable and the press ends before
    // `seek`.
    fireEvent.pointerDown(screen.getByTestId('voice-note-wave'), { clientX: 10 });
    expect(seeks).toEqual([]);
    act(() => {
      p.loadingId.value = 'u1';
    });
    fireEvent.click(screen.getByRole('button'));
    expect(toggles).toBe(0);
  });

  it('an unavailable note shows the crossed-out look', () => {
    const { p } = fakePlayer();
    render(
      <VoiceNoteTile url="u1" title="Our song" dateText="" unavailable player={p} onToggle={() => {}} />,
    );
    expect(screen.getByRole('button', { name: 'Our song unavailable' })).toBeTruthy();
  });
});
