import type { Channels } from '../channels/channels';

import { kOemChannel } from './oem';

/**
 * The page's host for "com.orvix/oem": "isScreenInteractive" is the page being visible and focused.
 * A page cannot change the phone's battery settings, so it reports itself exempt and the two open
 * calls do nothing.
 */
export function registerOemHost(channels: Channels, doc: Document = document): () => void {
  return channels.registerHost(kOemChannel, async (method) => {
    switch (method) {
      case 'isScreenInteractive':
        return doc.visibilityState === 'visible' && doc.hasFocus();
      case 'isIgnoringBatteryOptimizations':
        return true;
      case 'openAutoStartSettings':
      case 'openBatterySettings':
        return null;
      default:
        throw new Error(`com.orvix/oem has no method ${method}`);
    }
  });
}
