// The notification switches and the preview level: plain preferences the notifying code reads.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import type { Preferences } from '../../platform/preferences/preferences';
import {
  NotificationPrivacy,
  PreviewLevel,
  previewLevelFromWire,
} from '../../services/notifications/notification_privacy';

/**
 * Names a switch inside the app only. What is stored goes by the row's `pref` instead, so
 * `loverAlways` is saved as `notif_msg`. A new key also needs a row in `kNotifRows`, since `load`,
 * `toggle` and the defaults all work from those rows.
 */
export type NotifKey =
  | 'loverAlways'
  | 'loverVoice'
  | 'loverCalls'
  | 'friendMsg'
  | 'friendReq'
  | 'friendCalls'
  | 'dates'
  | 'question';

export type NotifTone = 'rose' | 'plain' | 'gold';

export interface NotifRow {
  readonly key: NotifKey;
  /**
   * The preference name the value is stored under. Changing it orphans what people have already
   * chosen, and the switch falls back to `on`.
   */
  readonly pref: string;
  /**
   * The value shown while nothing is stored, not the current state of the switch.
   */
  readonly on: boolean;
  readonly group: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly tone: NotifTone;
}

export const kNotifRows: readonly NotifRow[] = [
  {
    key: 'loverAlways',
    pref: 'notif_msg',
    on: true,
    group: 'Messages and calls',
    title: 'All messages',
    subtitle: 'Turn this off and nothing arrives',
    tone: 'rose',
  },
  {
    key: 'loverVoice',
    pref: 'notif_voice',
    on: true,
    group: 'Messages and calls',
    title: 'Voice notes',
    tone: 'rose',
  },
  {
    key: 'loverCalls',
    pref: 'notif_calls',
    on: true,
    group: 'Messages and calls',
    title: 'All calls',
    tone: 'rose',
  },
  {
    key: 'friendMsg',
    pref: 'notif_friend_msg',
    on: true,
    group: 'From friends',
    title: 'Messages',
    tone: 'plain',
  },
  {
    key: 'friendReq',
    pref: 'notif_friend_requests',
    on: true,
    group: 'From friends',
    title: 'Friend requests',
    tone: 'plain',
  },
  {
    key: 'friendCalls',
    pref: 'notif_friend_calls',
    on: false,
    group: 'From friends',
    title: 'Calls',
    tone: 'plain',
  },
  {
    key: 'dates',
    pref: 'notif_special_dates',
    on: true,
    group: 'Gentle nudges',
    title: 'Special dates',
    subtitle: 'The day before',
    tone: 'gold',
  },
  {
    key: 'question',
    pref: 'notif_daily',
    on: true,
    group: 'Gentle nudges',
    title: 'Question of the day',
    tone: 'gold',
  },
];

export type NotifValues = Readonly<Record<NotifKey, boolean>>;

/**
 * `Object.fromEntries` loses the key type, so the cast restores it. The compiler therefore can't
 * tell when a `NotifKey` has no row.
 */
export const kNotifDefaults: NotifValues = Object.fromEntries(
  kNotifRows.map((r) => [r.key, r.on]),
) as NotifValues;

export interface NotifDeps {
  readonly prefs: Preferences;
  /** Tells the running app that a switch or the level changed. */
  bump(): void;
  /** Draws the notifications on screen again under the stored level. */
  applyPreviewLevel(): Promise<void>;
}

export class NotificationSettingsState {
  /**
   * Null until `load` finishes or a first `toggle` fills it in.
   */
  readonly values = new ValueNotifier<NotifValues | null>(null);
  /**
   * Checked after the reads in `load`, so a page that has gone doesn't get a late value.
   */
  private _shown = true;

  constructor(private readonly _d: NotifDeps) {}

  /** The page is on screen (again: a remount after `dispose` counts too). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    // A copy, because the loop below writes into it and `kNotifDefaults` is shared.
    const values: Record<NotifKey, boolean> = { ...kNotifDefaults };
    try {
      // One `try` spans the whole loop. If the fourth read throws, the first three switches keep
      // their stored values, the others show their defaults, and the page still gets a full set.
      for (const row of kNotifRows) {
        const stored = await this._d.prefs.getBool(row.pref);
        // A preference never written isn't a boolean, so the row's default stays in place.
        if (typeof stored === 'boolean') values[row.key] = stored;
      }
    } catch (e) {
      debugPrint(`[Notifications] switches read failed: ${errorText(e)}`);
    }
    if (this._shown) this.values.value = values;
  }

  /** Kept only on this phone, so a failed write is not rolled back. */
  async toggle(key: NotifKey, on: boolean): Promise<void> {
    // Shown before the write, so the switch moves at once. If `load` hasn't finished, the other
    // switches are taken from the defaults.
    this.values.value = { ...(this.values.value ?? kNotifDefaults), [key]: on };
    const row = kNotifRows.find((r) => r.key === key);
    if (!row) return;
    try {
      await this._d.prefs.setBool(row.pref, on);
      // Comes after the write, so code that reads the preferences again on this signal finds the
      // new value. A failed write skips it.
      this._d.bump();
    } catch (e) {
      debugPrint(`[Notifications] switch write failed: ${errorText(e)}`);
    }
  }
}

export class NotificationPreviewState {
  readonly level = new ValueNotifier<PreviewLevel>(PreviewLevel.full);
  private _shown = true;

  constructor(private readonly _d: NotifDeps) {}

  /** The page is on screen (again: a remount after `dispose` counts too). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    const level = await NotificationPrivacy.read({ reload: false, prefs: this._d.prefs });
    if (this._shown) this.level.value = level;
  }

  async pick(wire: string): Promise<void> {
    const level = previewLevelFromWire(wire);
    // An unknown wire name gives null, and picking the current level changes nothing. Both stop
    // here, with no write, bump or redraw.
    if (level === null || level === this.level.value) return;
    this.level.value = level;
    try {
      await NotificationPrivacy.write(level, this._d.prefs);
    } catch (e) {
      debugPrint(`[Notifications] preview level write failed: ${errorText(e)}`);
    }
    // Reached after a failed write too, unlike in the switches' `toggle`, because the chosen level
    // is already on display.
    this._d.bump();
    // Must follow the write, since the redraw uses the stored level. The `catch` keeps a failed
    // redraw from rejecting `pick`.
    await this._d.applyPreviewLevel().catch((e: unknown) => {
      debugPrint(`[Notifications] redraw failed: ${errorText(e)}`);
    });
  }
}
