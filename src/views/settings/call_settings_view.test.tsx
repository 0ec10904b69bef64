/*
 * Renders the call settings and ringtone views with hand-made props and checks what they show and
 * which callbacks a tap reaches. The callbacks are mocks and nothing feeds their calls back into
 * props, so each test sees one fixed state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallSettingsView, type CallSettingsViewProps, RingtoneSettingsView } from './call_settings_view';

// Unmounts after each test. Otherwise earlier renders would stay in the document, and `getByText`
// throws when it finds more than one match.
afterEach(cleanup);

/**
 * `over` is spread last, so a test names only the props it cares about. Each call creates new
 * mocks, so call counts never carry over.
 */
function props(over: Partial<CallSettingsViewProps> = {}): CallSettingsViewProps {
  return {
    ringForCalls: true,
    friendCalls: false,
    vibrate: true,
    ringtoneLabel: 'Phone default',
    fullScreenAllowed: null,
    onToggle: vi.fn(),
    onRingtone: vi.fn(),
    onLockScreen: vi.fn(),
    onClear: vi.fn(),
    ...over,
  };
}

describe('the call settings view', () => {
  it('shows the three switches and the ringtone, and no lock-screen row without an answer', () => {
    render(<CallSettingsView {...props()} />);
    // Read in document order, so the expected list fixes the order of the rows too: ring, friend
    // calls, vibrate.
    const switches = screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'));
    expect(switches).toEqual(['true', 'false', 'true']);
    expect(screen.getByText('Phone default')).toBeTruthy();
    expect(screen.queryByText('Show calls on lock screen')).toBeNull();
  });

  it('a tap anywhere on a switch row flips that switch', () => {
    const onToggle = vi.fn();
    render(<CallSettingsView {...props({ onToggle })} />);
    fireEvent.click(screen.getByText('Vibrate when ringing'));
    fireEvent.click(screen.getByText('Your lover’s calls always ring'));
    // Compares the complete call list: one call per tap, carrying just the setting's key and no
    // new value.
    expect(onToggle.mock.calls).toEqual([['call_vibrate'], ['notif_friend_calls']]);
  });

  it.each([
    [true, 'On', 'A call opens full screen, even when locked', 0],
    [false, 'Allow', 'Off: a call on a locked phone is only a banner', 1],
  ])('with full-screen calls allowed %s the lock-screen row reads %s', (allowed, value, subtitle, taps) => {
    const onLockScreen = vi.fn();
    render(<CallSettingsView {...props({ fullScreenAllowed: allowed, onLockScreen })} />);
    expect(screen.getByText(value)).toBeTruthy();
    fireEvent.click(screen.getByText(subtitle));
    // When calls are already allowed the row must ignore the tap (0 calls); when they are not, one
    // tap gives one call.
    expect(onLockScreen).toHaveBeenCalledTimes(taps);
  });
});

describe('the ringtone view', () => {
  it.each([
    ['the system tone', 'Default (system ringtone)', false, false, 1],
    ['a tone of her own', 'Bells', true, false, 1],
    ['the picker opening', 'Bells', true, true, 0],
  ])('with %s', (_name, label, hasCustom, picking, taps) => {
    const onPick = vi.fn();
    render(
      <RingtoneSettingsView
        label={label}
        picking={picking}
        hasCustom={hasCustom}
        onPick={onPick}
        onReset={vi.fn()}
      />,
    );
    expect(screen.getByText(picking ? 'Opening picker…' : label)).toBeTruthy();
    expect(screen.queryByText('Reset to system default') !== null).toBe(hasCustom);
    // The row is found from its title, and the tap is sent as pointer down and up on the row
    // itself. While the picker opens, the same gesture must give no call.
    const row = screen.getByText('Call ringtone').closest('[data-velin-settings-row]')!;
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(row);
    expect(onPick).toHaveBeenCalledTimes(taps);
  });
});
