import type { JsonMap } from '../models/json';
import { type ForegroundPushMessage, kForegroundPushMessage } from './sw_messages';

/** A window the worker can post to, as `clients.matchAll` lists it. */
export interface FrontWindow {
  readonly visibilityState?: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

// Long enough for a busy page to answer; a page that never does gets the card shown instead.
export const kFrontAnswerMs = 3000;

/**
 * Hands a push to the pages in front; true once one of them says it took it. A page that is
 * leaving can still be listed as visible and never read its message: the push would be lost, so
 * without an answer the caller shows the card.
 */
export function handToPageInFront(
  windows: readonly FrontWindow[],
  data: JsonMap,
  waitMs = kFrontAnswerMs,
): Promise<boolean> {
  const front = windows.filter((w) => w.visibilityState === 'visible');
  if (front.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const channels: MessageChannel[] = [];
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      for (const c of channels) c.port1.close();
      resolve(taken);
    };
    const timer = setTimeout(() => finish(false), waitMs);
    const message: ForegroundPushMessage = { type: kForegroundPushMessage, data };
    for (const w of front) {
      const channel = new MessageChannel();
      channels.push(channel);
      channel.port1.onmessage = () => finish(true);
      try {
        w.postMessage(message, [channel.port2]);
      } catch {
        // A window gone between the listing and the post answers nothing.
      }
    }
  });
}
