/** Touch feedback of presses, swipes and picks. Silent where the device has no vibration. */
export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection' | 'click';

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
  click(): void;
}

/** Milliseconds of vibration for each kind; phones render short pulses as ticks. */
export const kHapticPulseMs: Readonly<Record<HapticKind, number>> = {
  selection: 5,
  click: 8,
  light: 10,
  medium: 20,
  heavy: 35,
};

export function hapticsFrom(pulse: (kind: HapticKind) => void): Haptics {
  return {
    lightImpact: () => pulse('light'),
    mediumImpact: () => pulse('medium'),
    heavyImpact: () => pulse('heavy'),
    selectionClick: () => pulse('selection'),
    click: () => pulse('click'),
  };
}

type VibratingGlobal = { navigator?: { vibrate?: (ms: number) => boolean } };

/** `navigator.vibrate` where it exists; a browser that refuses or lacks it stays silent. */
export const browserHaptics: Haptics = hapticsFrom((kind) => {
  try {
    (globalThis as VibratingGlobal).navigator?.vibrate?.(kHapticPulseMs[kind]);
  } catch {
    // Feedback is a nicety; never let it break the gesture.
  }
});

/** Records every pulse so tests can count them. */
export class RecordingHaptics implements Haptics {
  readonly pulses: HapticKind[] = [];
  private readonly impl = hapticsFrom((kind) => this.pulses.push(kind));
  lightImpact(): void {
    this.impl.lightImpact();
  }
  mediumImpact(): void {
    this.impl.mediumImpact();
  }
  heavyImpact(): void {
    this.impl.heavyImpact();
  }
  selectionClick(): void {
    this.impl.selectionClick();
  }
  click(): void {
    this.impl.click();
  }
}

let current: Haptics = browserHaptics;

/** The app's haptics; tests swap in a `RecordingHaptics`. */
export function haptics(): Haptics {
  return current;
}

export function setHaptics(h: Haptics): void {
  current = h;
}
