/*
 * Renders the theme picker and the chat effects layer on their own and checks what a user or a
 * screen reader would meet. The picker gets a stub callback, while the layer is fed by a real
 * `ChatEffects` whose timers run on a fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatEffects } from '../../controllers/chat/display/chat_effects';
import { kBubbleThemes, kWarmLinen } from '../../design/tokens/bubble_themes';
import { BubbleThemeSheet } from './bubble_theme_sheet';
import { ChatEffectsLayer } from './chat_effects_layer';

afterEach(() => {
  // Unmounting comes first, so effect cleanups cancel their timers on the same clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('BubbleThemeSheet', () => {
  it('lists the themes with the one in use checked, and a tap picks it', async () => {
    const pick = vi.fn();
    const { container } = render(
      <BubbleThemeSheet themes={kBubbleThemes} currentId="warm_linen" onPick={pick} />,
    );
    expect(screen.getByText('Just for this chat')).toBeTruthy();
    const tile = screen.getByRole('button', { name: /Warm Linen/ });
    expect(tile.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(tile);
    expect(pick).toHaveBeenCalledWith(kWarmLinen);
    const result = await axe.run(container);
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});

describe('ChatEffectsLayer', () => {
  it('draws 19 emojis and 18 particles that take no touches, and is gone after the cleanup', () => {
    vi.useFakeTimers();
    const fx = new ChatEffects(1, () => ({ width: 390, height: 800 }), { heavyImpact: () => {} });
    fx.playEmojiCelebration('🎉');
    const { rerender } = render(<ChatEffectsLayer state={fx.state.value} />);
    const layer = screen.getByTestId('chat-effects');
    expect(layer.style.pointerEvents).toBe('none');
    // Each emoji and each particle is one span, and no heart is in play: 19 + 18 = 37.
    expect(layer.querySelectorAll('span')).toHaveLength(37);
    act(() => {
      vi.advanceTimersByTime(4500);
    });
    // The layer does not subscribe to the effects; it sees the emptied lists only when the state
    // is read again and passed in.
    rerender(<ChatEffectsLayer state={fx.state.value} />);
    expect(screen.queryByTestId('chat-effects')).toBeNull();
  });
});
