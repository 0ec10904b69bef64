/** The light haptic tick of the kit's presses; the app may route it to its own haptics. */
export interface KitHaptics {
  lightImpact(): void;
}

const kVibrate: KitHaptics = {
  lightImpact: () => {
    try {
      globalThis.navigator?.vibrate?.(10);
    } catch {
      // Haptics are a nicety; a browser that refuses them is fine.
    }
  },
};

let current: KitHaptics = kVibrate;

export function setKitHaptics(h: KitHaptics): void {
  current = h;
}

export function kitHaptics(): KitHaptics {
  return current;
}
