/*
 * Tests the waveform layout as plain arithmetic, without a canvas, and then the whole recording
 * bar through its roles, its two buttons and an accessibility scan.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingBar, waveformBars } from './recording_bar';

afterEach(cleanup);

describe('the recording waveform', () => {
  it.each([
    [60, 200, 40],
    [10, 200, 10],
    [0, 200, 0],
  ])('%d levels in a %d-wide wave draw the newest %d', (count, width, drawn) => {
    // Levels rise to exactly 1, so the newest bar must be the full 28 high; finding it last shows
    // that the older levels were dropped.
    const samples = Array.from({ length: count }, (_, i) => (i + 1) / count);
    const bars = waveformBars(samples, width, 28);
    expect(bars).toHaveLength(drawn);
    if (drawn > 0) {
      expect(bars.at(-1)!.x).toBe(width - 3);
      expect(bars.at(-1)!.height).toBeCloseTo(28);
      expect(bars.at(-2)!.x).toBe(width - 8);
    }
  });

  it('silence draws a 3-high bar centred in the 28-high wave', () => {
    // 0.05 * 28 is 1.4, raised to the minimum of 3; y is (28 - 3) / 2 = 12.5 and x is 100 - 3 =
    // 97.
    expect(waveformBars([0.05], 100, 28)).toEqual([{ x: 97, y: 12.5, height: 3 }]);
  });
});

describe('the recording bar', () => {
  it('shows the time, deletes and sends, and has no serious axe violation', async () => {
    const taps: string[] = [];
    render(
      <RecordingBar
        elapsed="00:12"
        levels={[0.5, 1]}
        takesTouches
        onDelete={() => taps.push('delete')}
        onSend={() => taps.push('send')}
      />,
    );
    const bar = screen.getByRole('region', { name: 'Recording voice message' });
    expect(screen.getByRole('timer').textContent).toBe('00:12');
    fireEvent.click(screen.getByRole('button', { name: 'Delete recording' }));
    // Found by test id because this is the shared SendButton, which carries the same id in the
    // input bar.
    fireEvent.click(screen.getByTestId('chat-send'));
    expect(taps).toEqual(['delete', 'send']);
    const result = await axe.run(bar, { rules: { 'color-contrast': { enabled: false } } });
    // Minor and moderate findings do not fail the test, and the contrast rule is switched off for
    // the scan.
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});
