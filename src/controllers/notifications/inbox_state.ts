// The notifications inbox: pending requests and the stored in-app notifications as display entries.
import type { AppNotification, AppNotificationType } from '../../services/notifications/app_notifications';

export type InboxTone = 'emerald' | 'rose' | 'gold';

/**
 * One display row, the same shape for requests and notifications, so a view need not know which it
 * came from. A row without `onTap` has nothing to do when tapped.
 */
export interface MvNotice2 {
  /**
   * Prefixed with "request-" or "item-", so a request and a notification that share an id still
   * get different keys.
   */
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly age: string;
  readonly icon: number;
  readonly tone: InboxTone;
  readonly unread: boolean;
  readonly today: boolean;
  readonly onTap?: () => void;
}

export interface InboxRequest {
  readonly id: number | string;
  readonly lover: boolean;
  readonly name: string;
  readonly deleted: boolean;
}

export interface InboxActions {
  openRequests(): void;
  openDailyQuestion(): void;
  openWatchInvite(data: Readonly<Record<string, unknown>>): void;
  back(): void;
}

/** "now", "59m", "23h", "6d", "1w" from the whole time elapsed. */
export function age(at: Date, now: Date): string {
  // Truncation goes toward zero, and a time ahead of `now` comes out as zero or negative. Both
  // fall under the "now" check, so clock skew never shows a negative age.
  const minutes = Math.trunc((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(hours / 24);
  // Weeks are the largest unit and keep growing: 6 days reads "6d", 7 to 13 days "1w", 60 days
  // "8w".
  return days > 6 ? `${Math.trunc(days / 7)}w` : `${days}d`;
}

/**
 * Compares local calendar dates, not elapsed time: 23:30 and 00:10 the next day are 40 minutes
 * apart but not the same day.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * This table also decides what is listed: `inboxEntries` skips a notification whose type has no
 * row here, so a new type stays out of the inbox until it gets one.
 */
const kKinds: Partial<Record<AppNotificationType, { icon: number; tone: InboxTone }>> = {
  partnerOnline: { icon: 0xef4a, tone: 'emerald' },
  thinkingOfYou: { icon: 0xe87e, tone: 'rose' },
  dailyQuestion: { icon: 0xf656, tone: 'gold' },
  watchInvite: { icon: 0xe1c4, tone: 'emerald' },
  screenshot: { icon: 0xec08, tone: 'rose' },
  specialDate: { icon: 0xe7e9, tone: 'gold' },
  missedCall: { icon: 0xe0b4, tone: 'rose' },
};

export function tapFor(n: AppNotification, actions: InboxActions): (() => void) | undefined {
  switch (n.type) {
    case 'dailyQuestion':
      // The method is handed over detached from `actions`, so an implementation must not rely on
      // `this`; the same holds for `back` and `openRequests`.
      return actions.openDailyQuestion;
    case 'watchInvite': {
      // The constant keeps the narrowed type inside the closure, and the tap passes the data seen
      // when the entry was built.
      const data = n.data;
      return data ? () => actions.openWatchInvite(data) : undefined;
    }
    case 'specialDate':
      return actions.back;
    default:
      return undefined;
  }
}

/** Requests first, then the stored items newest first; streaks and friend requests are not listed. */
export function inboxEntries(
  requests: readonly InboxRequest[],
  items: readonly AppNotification[],
  now: Date,
  actions: InboxActions,
): MvNotice2[] {
  const out: MvNotice2[] = requests.map((r) => ({
    key: `request-${r.id}`,
    title: r.lover ? 'New lover request' : 'New friend request',
    body: `${r.deleted ? 'Account Deleted' : r.name} wants to connect with you.`,
    age: '',
    icon: 0xea4d,
    tone: 'emerald',
    unread: true,
    today: true,
    onTap: actions.openRequests,
  }));
  // Nothing sorts here: the rows keep the order of `items`, so newest first depends on the caller
  // passing them that way.
  for (const n of items) {
    const kind = kKinds[n.type];
    if (!kind) continue;
    const onTap = tapFor(n, actions);
    // `onTap` is spread in only when there is a handler, so an entry without one lacks the key
    // altogether instead of holding undefined.
    out.push({
      key: `item-${n.id}`,
      title: n.title,
      body: n.body,
      age: age(n.createdAt, now),
      icon: kind.icon,
      tone: kind.tone,
      unread: !n.seen,
      today: sameDay(n.createdAt, now),
      ...(onTap ? { onTap } : {}),
    });
  }
  return out;
}
