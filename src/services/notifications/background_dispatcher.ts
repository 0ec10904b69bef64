// The work the platform's background tasks start: reminders, the three outboxes, the unread check
// and the automatic backup. The same code runs in the service worker and in an open page.
import axios, { type AxiosAdapter } from 'axios';
import { errorText, withTimeout } from '../../core/async_utils';
import type { Notifications } from '../../platform/notifications/notifications';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { NotificationPrivacy } from './notification_privacy';

export const kTaskCheckUnread = 'checkUnreadMessages';
export const kTaskSpecialDates = 'specialDateReminders';
export const kTaskOutboxDrain = 'outboxDrainOnce';
export const kTaskAutoBackup = 'autoBackup';
export const kUnreadLastPref = 'wm_unread_last';

/** Its own id and tag: a conversation's card is "conv_<id>" and must never be replaced by it. */
export const kUnreadSummaryId = 1000;
export const kUnreadSummaryTag = 'unread_summary';

export interface DispatcherHttp {
  /** Answers the status; a failure or time-out rejects. */
  post(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<number>;
  get(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<{ status: number; data: unknown }>;
}

export interface UnreadSummary {
  isShown(): Promise<boolean>;
  /** Silent: a lower count replaces the shown one without sound. */
  post(count: number, silent: boolean): Promise<void>;
  cancel(): Promise<void>;
}

export interface DispatcherDeps {
  readonly prefs: Preferences;
  readonly secureStore: SecureStore;
  sweep(): Promise<void>;
  drainMedia(): Promise<unknown>;
  drainTexts(): Promise<unknown>;
  resumeMemories(): Promise<unknown>;
  pushToken(): Promise<string>;
  readonly http: DispatcherHttp;
  serverOrigin(): string;
  stealthEnabled(): Promise<boolean>;
  readonly summary: UnreadSummary;
  /** The automatic backup; a context that cannot open the vault leaves it to the page. */
  autoBackup(): Promise<unknown>;
  bufferBg(tag: string, line: string): void;
  readonly timeouts?: Partial<typeof kTimeouts>;
}

const kTimeouts = { media: 720_000, text: 300_000, memories: 720_000, http: 10_000 };

export function unreadSummaryBody(count: number): string {
  return `You have ${count} unread message${count >= 2 ? 's' : ''}`;
}

/** One task run; every step catches its own failure, so the answer is always true. */
export async function dispatchBackgroundTask(d: DispatcherDeps, taskName: string): Promise<boolean> {
  const t = { ...kTimeouts, ...d.timeouts };
  try {
    await d.sweep();
  } catch {
    // The sweep logs its own failure.
  }
  if (taskName === kTaskOutboxDrain || taskName === kTaskCheckUnread) {
    const steps: [string, () => Promise<unknown>, number][] = [
      ['media drain: ', d.drainMedia, t.media],
      ['text drain: ', d.drainTexts, t.text],
      ['memories drain: ', d.resumeMemories, t.memories],
    ];
    for (const [line, run, ms] of steps) {
      try {
        // A time-out only stops the waiting; the drain goes on while the next one starts.
        await withTimeout(Promise.resolve().then(run), ms);
      } catch (e) {
        d.bufferBg('BgSend', line + errorText(e));
      }
    }
  }
  if (taskName === kTaskCheckUnread) await checkUnread(d, t.http);
  if (taskName === kTaskAutoBackup) {
    try {
      await d.autoBackup();
    } catch (e) {
      d.bufferBg('AutoBackup', `background backup failed: ${errorText(e)}`);
    }
  }
  return true;
}

async function sessionToken(d: DispatcherDeps): Promise<string | null> {
  try {
    const t = await d.secureStore.read('token');
    if (t) return t;
  } catch {
    // The older plain copy may still be there.
  }
  try {
    return (await d.prefs.getString('token')) || null;
  } catch {
    return null;
  }
}

async function checkUnread(d: DispatcherDeps, timeoutMs: number): Promise<void> {
  const token = await sessionToken(d);
  if (!token) {
    d.bufferBg('WMHeal', 'no auth token — skipped');
    return;
  }
  const headers = { Authorization: `Bearer ${token}` };
  const origin = d.serverOrigin();
  try {
    const push = await d.pushToken();
    if (push !== '') {
      const status = await d.http.post(`${origin}/api/fcm/token`, { token: push }, headers, timeoutMs);
      if (status < 200 || status >= 300) throw new Error(`status ${status}`);
      d.bufferBg('WMHeal', 'FCM token re-registered');
    }
  } catch (e) {
    d.bufferBg('WMHeal', `token re-register failed: ${errorText(e)}`);
  }
  try {
    const r = await d.http.get(`${origin}/api/messages/unread`, headers, timeoutMs);
    if (r.status !== 200) return;
    const body: unknown = typeof r.data === 'string' ? JSON.parse(r.data) : r.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const raw = (body as Record<string, unknown>).unreadCount;
    if (raw !== undefined && !Number.isInteger(raw)) return;
    const count = (raw as number | undefined) ?? 0;
    const last = (await d.prefs.getInt(kUnreadLastPref)) ?? 0;
    await d.prefs.setInt(kUnreadLastPref, count);
    if (count === 0) {
      await d.summary.cancel().catch(() => {});
      return;
    }
    if ((await d.stealthEnabled()) || (await d.prefs.getBool('notif_msg')) === false) return;
    if (count > last) await d.summary.post(count, false);
    // A lower count must not leave a higher one on screen.
    else if (count < last && (await d.summary.isShown())) await d.summary.post(count, true);
  } catch {
    // Ends the check; the next run asks again.
  }
}

/** The summary as a content-free card: its text is shown unchanged at every preview level. */
export function notificationsSummary(n: Notifications, prefs: Preferences): UnreadSummary {
  return {
    isShown: async () =>
      (await n.getNotifications()).some((s) => s.id === kUnreadSummaryId && s.tag === kUnreadSummaryTag),
    post: async (count, silent) => {
      const level = await NotificationPrivacy.read({ prefs });
      await n.showNotification({
        id: kUnreadSummaryId,
        tag: kUnreadSummaryTag,
        channelId: 'messages_v2',
        title: NotificationPrivacy.titleFor(level, 'Moravel'),
        lines: [unreadSummaryBody(count)],
        alertOnce: silent,
      });
    },
    cancel: () => n.cancel(kUnreadSummaryId, kUnreadSummaryTag),
  };
}

/** Axios over fetch: the service worker has no XMLHttpRequest. */
export function axiosDispatcherHttp(adapter: AxiosAdapter | 'fetch' = 'fetch'): DispatcherHttp {
  const http = axios.create({ adapter, validateStatus: () => true });
  return {
    post: async (url, body, headers, timeout) => (await http.post(url, body, { headers, timeout })).status,
    get: async (url, headers, timeout) => {
      const r = await http.get(url, { headers, timeout });
      return { status: r.status, data: r.data as unknown };
    },
  };
}
