import type { Channels } from '../channels/channels';

import { kOemChannel } from './oem';

/** The page's host for "com.orvix/oem": "isScreenInteractive" is the page being visible and focused. */
export function registerOemHost(channels: Channels, doc: Document = document): () => void {
  return channels.registerHost(kOemChannel, async (method) => {
    if (method !== 'isScreenInteractive') throw new Error(`com.orvix/oem has no method ${method}`);
    return doc.visibilityState === 'visible' && doc.hasFocus();
  });
}
