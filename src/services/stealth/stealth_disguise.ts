// What stealth mode shows the system: the launcher icon and whether the window may be captured.
import type { DisguiseType } from '../../models/stealth';
import type { Channels } from '../../platform/channels/channels';
import { kSecureWindowChannel, kStealthIconChannel } from './stealth_keys';

/** The cover's icon while stealth mode is on, the real one otherwise. */
export async function applyDisguiseIcon(
  channels: Channels,
  enabled: boolean,
  disguise: DisguiseType,
): Promise<void> {
  try {
    await channels.invokeMethod(kStealthIconChannel, 'setDisguiseIcon', {
      which: enabled ? disguise : 'base',
    });
  } catch {
    // Ignored: the icon is cosmetic.
  }
}

export async function applySecureWindow(channels: Channels, secure: boolean): Promise<void> {
  try {
    await channels.invokeMethod(kSecureWindowChannel, 'setSecure', { enabled: secure });
  } catch {
    // The host side may be missing; the state stays as set.
  }
}
