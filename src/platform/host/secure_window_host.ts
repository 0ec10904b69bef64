// The window's capture guard. A browser page can neither keep screen capture out nor notice a
// screenshot, so this host only remembers what it was asked, for tests and diagnostics.
import type { Channels } from '../channels/channels';

export const kSecureWindowHostChannel = 'orvix/secure_window';

/** The last value asked for each reason ("content", and "stealth" for stealth mode's own switch). */
export const secureWindowAsked = new Map<string, boolean>();

export function registerSecureWindowHost(channels: Channels): () => void {
  return channels.registerHost(kSecureWindowHostChannel, async (method, args) => {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    if (method === 'setSecureReason' && typeof a.reason === 'string')
      secureWindowAsked.set(a.reason, a.enabled === true);
    else if (method === 'setSecure') secureWindowAsked.set('stealth', a.enabled === true);
    return null;
  });
}
