/*
 * Follows a tap from the worker's routing to the page's callback. The two sides share only a store
 * and the posted messages, so a tap kept by the worker has to be found by the page as it would be
 * after a start. Tests route the tap first, then let the page take it from the store, from the
 * message or from both, and check that it runs once.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import type { NotificationResponse } from '../services/notifications/notification_service';
import {
  type NotificationRouteDeps,
  routeNotificationTap,
  type TapWindow,
  tapMessage,
} from './notification_route';
import { routeLaunchResponse, takePostedTap } from './register_service_worker';
import { kLaunchResponsePref } from './sw_messages';

/** The worker and a page of one phone: two preference contexts over one store. */
function phone({ windows = 0 } = {}) {
  const store = new Map();
  const worker = new MemoryPreferences(store);
  const page = new MemoryPreferences(store);
  const posted: unknown[] = [];
  const calls: string[] = [];
  const list: TapWindow[] = Array.from({ length: windows }, () => ({
    // Posting only records the message. No page reads it unless the test hands it to
    // `takePostedTap`.
    postMessage: (m) => posted.push(m),
    // Without a user's click the browser refuses focus.
    focus: () => Promise.reject(new Error('not allowed')),
  }));
  let n = 0;
  const deps: NotificationRouteDeps = {
    prefs: worker,
    windows: async () => list,
    // These fakes write to one list, so comparing it also checks their order, such as the call
    // marker being written before the page opens.
    openWindow: async (url) => calls.push(`open ${url}`),
    markRead: async (p) => calls.push(`markread ${p}`),
    writeCallMarker: async (m) => calls.push(`marker ${m}`),
    declineClosed: async () => calls.push('decline'),
    newTapId: () => `tap-${++n}`,
  };
  const routed: NotificationResponse[] = [];
  const route = (r: NotificationResponse) => routed.push(r);
  return { store, page, posted, calls, deps, routed, route };
}

describe('a tap on a notification', () => {
  it.each([
    ['a tap, no page open', undefined, ['open /'], true],
    ['"Reply", no page open', 'reply', ['open /'], true],
    ['"Answer", no page open', 'call_accept', ['marker accept', 'open /'], true],
    ['"Decline", no page open', 'call_decline', ['marker decline', 'decline'], false],
    ['"Mark as read"', 'markread', ['markread 7'], false],
  ] as const)('%s', async (_, action, calls, kept) => {
    const p = phone();
    await routeNotificationTap(tapMessage(action, '7'), p.deps);
    expect(p.calls).toEqual(calls);
    // Only a tap that opens a page leaves a stored response; "Decline" and "Mark as read" are
    // finished in the worker.
    expect(p.store.has(kLaunchResponsePref)).toBe(kept);
    await routeLaunchResponse(p.page, p.route);
    // The page gets just the action and payload: the message type and the tap id must not come
    // through.
    expect(p.routed).toEqual(kept ? [{ ...(action ? { actionId: action } : {}), payload: '7' }] : []);
    expect(p.store.has(kLaunchResponsePref)).toBe(false);
  });

  it('reaches the next start when the listed window never reads its message', async () => {
    // A page being left still shows in the worker's list for a moment.
    const p = phone({ windows: 1 });
    await routeNotificationTap(tapMessage(undefined, '{"type":"friend_request"}'), p.deps);
    // The message did go out, but nothing here reads it, so the stored copy is the only way left
    // for the tap.
    expect(p.posted).toHaveLength(1);
    await routeLaunchResponse(p.page, p.route);
    expect(p.routed).toEqual([{ payload: '{"type":"friend_request"}' }]);
  });

  it('runs once when the open page reads it, whichever of the start and the message takes it first', async () => {
    for (const startFirst of [false, true]) {
      const p = phone({ windows: 1 });
      await routeNotificationTap(tapMessage(undefined, '7'), p.deps);
      const message = p.posted[0];
      if (startFirst) await routeLaunchResponse(p.page, p.route);
      // With `startFirst` the tap has already been taken from the store, and the late message must
      // not run it again. Otherwise the two readers race for it, and just one may win.
      await Promise.all([takePostedTap(p.page, message, p.route), routeLaunchResponse(p.page, p.route)]);
      expect(p.routed).toEqual([{ payload: '7' }]);
      expect(p.store.has(kLaunchResponsePref)).toBe(false);
    }
  });

  it('from a worker that keeps nothing runs as it comes', async () => {
    const p = phone();
    // `tapMessage` sets no tap id and the store is empty, so the message has to be enough by
    // itself.
    await takePostedTap(p.page, tapMessage('reply', '7'), p.route);
    await takePostedTap(p.page, { type: 'other' }, p.route);
    expect(p.routed).toEqual([{ actionId: 'reply', payload: '7' }]);
  });
});
