/*
 * Checks that haptic calls reach `navigator.vibrate` with the pulse length of their kind, and that
 * a throwing or absent `vibrate` does not disturb the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHaptics, kHapticPulseMs } from './haptics';

describe('browserHaptics', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('vibrates for each kind and stays silent where vibration throws or is missing', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    browserHaptics.heavyImpact();
    browserHaptics.selectionClick();
    expect(vibrate.mock.calls).toEqual([[kHapticPulseMs.heavy], [kHapticPulseMs.selection]]);

    // Swapping the stub mid-test works because `navigator` is looked up at each pulse, not at
    // import.
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => browserHaptics.mediumImpact()).not.toThrow();
    vi.stubGlobal('navigator', {});
    expect(() => browserHaptics.lightImpact()).not.toThrow();
  });
});
