// The privacy page: three switches kept in the server profile, the blocked count and the preview level.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { User } from '../../models/user';
import type { PreviewLevel } from '../../services/notifications/notification_privacy';

export type PrivacyKey = 'relationshipHidden' | 'lastSeen' | 'blockScreenshots';
export type PrivacyValues = Readonly<Record<PrivacyKey, boolean>>;

export const kPrivacyDefaults: PrivacyValues = {
  relationshipHidden: true,
  lastSeen: false,
  blockScreenshots: true,
};

export const kScreenshotsUnknown =
  "This setting isn't available yet. Please try again after the next update.";
export const kScreenshotsFailed = "Couldn't save. Check your connection and try again.";

/** Retired switches of an older page; nothing reads them now. */
const kRetiredPrefs = ['privacy_read_receipts', 'privacy_findable', 'hide_previews'] as const;

export interface PrivacyDeps {
  user(): User | null;
  updateProfile(fields: JsonMap): Promise<JsonMap>;
  refreshUser(): Promise<void>;
  /** The blocked people; none when the list could not be loaded. */
  blockedCount(): Promise<number | undefined>;
  readPreviewLevel(): Promise<PreviewLevel>;
  removePref(key: string): Promise<void>;
  snack(text: string): void;
}

function fieldOf(key: PrivacyKey, on: boolean): JsonMap {
  if (key === 'lastSeen') return { lastSeenVisibility: on ? 'everyone' : 'nobody' };
  if (key === 'relationshipHidden') return { relationshipVisibility: on ? 'hidden' : 'friends' };
  return { screenshotProtection: on };
}

export function privacyValuesOf(user: User | null): PrivacyValues {
  if (!user) return kPrivacyDefaults;
  return {
    lastSeen: user.lastSeenVisibility !== 'nobody',
    relationshipHidden: user.relationshipVisibility === 'hidden',
    blockScreenshots: user.screenshotProtection,
  };
}

export class PrivacySettingsState {
  readonly values = new ValueNotifier<PrivacyValues | null>(null);
  readonly blockedCount = new ValueNotifier<number | null>(null);
  readonly previewLevel = new ValueNotifier<PreviewLevel | null>(null);
  /** The switches whose save is running; a tap on one of them waits for it. */
  readonly saving = new ValueNotifier<ReadonlySet<PrivacyKey>>(new Set());
  private _shown = true;

  constructor(private readonly _d: PrivacyDeps) {}

  /** The page is on screen (again: a remount after `dispose` counts too). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    try {
      const level = await this._d.readPreviewLevel();
      if (this._shown) this.previewLevel.value = level;
      for (const key of kRetiredPrefs) await this._d.removePref(key);
    } catch (e) {
      debugPrint(`[Privacy] preferences read failed: ${errorText(e)}`);
    }
    if (!this._shown) return;
    this.values.value = privacyValuesOf(this._d.user());
    let count: number | undefined;
    try {
      count = await this._d.blockedCount();
    } catch (e) {
      debugPrint(`[Privacy] blocked list failed: ${errorText(e)}`);
    }
    // A failed list shows no number rather than a wrong one.
    if (this._shown) this.blockedCount.value = count ?? null;
  }

  private _set(key: PrivacyKey, on: boolean): void {
    this.values.value = { ...(this.values.value ?? kPrivacyDefaults), [key]: on };
  }

  private _markSaving(key: PrivacyKey, on: boolean): void {
    const next = new Set(this.saving.value);
    if (on) next.add(key);
    else next.delete(key);
    this.saving.value = next;
  }

  /**
   * Shows the new value at once and saves it. Every switch takes one save at a time, so a refusal
   * can only roll back over its own change and the switch never disagrees with the server.
   */
  async toggle(key: PrivacyKey, on: boolean): Promise<void> {
    if (this.saving.value.has(key)) return;
    const old = (this.values.value ?? kPrivacyDefaults)[key];
    this._set(key, on);
    this._markSaving(key, true);
    try {
      const reply: JsonMap = await this._d.updateProfile(fieldOf(key, on)).catch((e: unknown) => ({
        error: errorText(e),
      }));
      const user = reply.user;
      if (key === 'blockScreenshots') {
        if (isJsonMap(user) && user.screenshotProtection === on) {
          if (this._shown) await this._d.refreshUser();
          return;
        }
        if (!this._shown) return;
        this._set(key, old);
        this._d.snack(
          isJsonMap(user) && !('screenshotProtection' in user) ? kScreenshotsUnknown : kScreenshotsFailed,
        );
        return;
      }
      if (isJsonMap(user)) {
        if (this._shown) await this._d.refreshUser();
      } else if (this._shown) this._set(key, old);
    } finally {
      this._markSaving(key, false);
    }
  }
}
