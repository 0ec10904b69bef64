// The call settings and the ringtone choice: plain preferences, read again on every return.
import { ChangeNotifier } from '../../core/listenable';
import { isJsonMap } from '../../models/json';

export const kCallPrefs = {
  ring: 'notif_calls',
  friends: 'notif_friend_calls',
  vibrate: 'call_vibrate',
  ringtoneUri: 'custom_ringtone_uri',
  ringtoneTitle: 'custom_ringtone_title',
} as const;

/**
 * Only the boolean keys, so the ringtone's uri and title cannot be passed to `_set` and
 * overwritten with true or false.
 */
export type CallSwitchKey = typeof kCallPrefs.ring | typeof kCallPrefs.friends | typeof kCallPrefs.vibrate;

/**
 * Serves twice: as the first values of the fields, before any load, and as the answer for a key
 * that was never stored. The `Record` type makes a new switch key without a default fail to
 * compile.
 */
const kDefaults: Record<CallSwitchKey, boolean> = {
  notif_calls: true,
  notif_friend_calls: false,
  call_vibrate: true,
};

export const kClearedText = 'Call history cleared';
export const kClearFailedText = 'Could not clear the call history. Try again.';

export interface CallPrefs {
  reload(): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface StoredRingtone {
  readonly uri: string | null;
  readonly title: string | null;
}

/**
 * Turns a missing and an empty string alike into null, so callers test for null only. A title can
 * come back without a uri, so look at the uri first.
 */
async function readRingtone(prefs: CallPrefs): Promise<StoredRingtone> {
  const uri = (await prefs.getString(kCallPrefs.ringtoneUri)) ?? '';
  const title = (await prefs.getString(kCallPrefs.ringtoneTitle)) ?? '';
  return { uri: uri === '' ? null : uri, title: title === '' ? null : title };
}

export interface CallSettingsDeps {
  readonly prefs: CallPrefs;
  /** Rejects when the host cannot say; the lock-screen row then stays hidden. */
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<unknown>;
  /** Tells the listeners of notification settings to read them again. */
  bumpPrefs(): void;
  /**
   * Returns the function that takes the listener off again; `stop` calls it.
   */
  onResumed(listener: () => void): () => void;
  /** Resolves once the ringtone screen has closed. */
  openRingtone(): Promise<void>;
  confirmClear(): Promise<boolean>;
  /** True when every copy is gone or will go once the vault opens. */
  clearHistory(): Promise<boolean>;
  toast(text: string, failed: boolean): void;
  log(line: string): void;
}

/**
 * The fields mirror what was last read. `_set` writes to the preferences and lets `_load` bring
 * the value back, so a switch shows what is stored and not what was hoped for. Listeners are told
 * at the end of a load.
 */
export class CallSettingsState extends ChangeNotifier {
  ringForCalls = kDefaults.notif_calls;
  friendCalls = kDefaults.notif_friend_calls;
  vibrate = kDefaults.call_vibrate;
  ringtoneLabel = 'Phone default';
  /** The host's answer; null while it has given none. */
  fullScreenAllowed: boolean | null = null;
  clearing = false;
  /**
   * True between `start` and `stop`. Loads look at it again after waiting, since the page may have
   * closed meanwhile.
   */
  private _shown = false;
  private _unlisten: (() => void) | undefined;

  constructor(private readonly _d: CallSettingsDeps) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    // A second `start` would register another resume listener and overwrite the only handle for
    // removing the first.
    if (this._shown) return;
    this._shown = true;
    this._unlisten = this._d.onResumed(() => void this._load());
    void this._load();
  }

  stop(): void {
    this._shown = false;
    this._unlisten?.();
    this._unlisten = undefined;
  }

  switchValue(key: CallSwitchKey): boolean {
    if (key === kCallPrefs.ring) return this.ringForCalls;
    if (key === kCallPrefs.friends) return this.friendCalls;
    return this.vibrate;
  }

  /**
   * Asks the host first and holds the answer in a local, then reads the preferences. The switches
   * and the label are assigned together after the last read, so a failing read leaves all four as
   * they were, while the host's answer is still shown.
   */
  async _load(): Promise<void> {
    const d = this._d;
    let fullScreen: boolean | null = null;
    try {
      const answer = await d.canUseFullScreenIntent();
      // Checked at run time despite the declared type: an answer that is not a boolean counts as
      // none.
      fullScreen = typeof answer === 'boolean' ? answer : null;
    } catch {
      // No answer: the row stays hidden.
    }
    if (!this._shown) return;
    try {
      // A failed reload is passed over, and the reads go on with what the preferences already
      // hold.
      await d.prefs.reload().catch(() => {});
      // `??` steps in only for a missing value. A stored false for `notif_calls` stays false,
      // although its default is true.
      const read = async (key: CallSwitchKey) => (await d.prefs.getBool(key)) ?? kDefaults[key];
      const ring = await read(kCallPrefs.ring);
      const friends = await read(kCallPrefs.friends);
      const vibrate = await read(kCallPrefs.vibrate);
      const tone = await readRingtone(d.prefs);
      if (!this._shown) return;
      this.ringForCalls = ring;
      this.friendCalls = friends;
      this.vibrate = vibrate;
      // A uri with the title `Bells` reads `Bells`, a uri alone reads `Custom`, and a title alone
      // still reads `Phone default`.
      this.ringtoneLabel = tone.uri === null ? 'Phone default' : (tone.title ?? 'Custom');
    } catch (e) {
      d.log(`[CallSettings] load failed: ${String(e)}`);
    }
    this.fullScreenAllowed = fullScreen;
    this.notifyListeners();
  }

  async _set(key: CallSwitchKey): Promise<void> {
    const d = this._d;
    try {
      // Negates the value on screen, not the stored one, so a tap does what the user saw even if
      // the preference changed since the last load.
      await d.prefs.setBool(key, !this.switchValue(key));
      // Reached only after a successful save, so listeners are not sent to read a value that was
      // never written.
      d.bumpPrefs();
    } catch (e) {
      d.log(`[CallSettings] ${key} not saved: ${String(e)}`);
    }
    await this._load();
  }

  async openRingtone(): Promise<void> {
    await this._d.openRingtone();
    if (this._shown) await this._load();
  }

  /** Asks for full-screen calls when they are not allowed; an allowed row does nothing. */
  async lockScreenTap(): Promise<void> {
    // Null means the host gave no answer, and it does nothing here, just as true does.
    if (this.fullScreenAllowed !== false) return;
    try {
      await this._d.requestFullScreenIntentPermission();
    } catch (e) {
      this._d.log(`[CallSettings] full-screen permission request failed: ${String(e)}`);
    }
    // The request's own result is ignored; the host is asked again instead.
    if (this._shown) await this._load();
  }

  async _clearHistory(): Promise<void> {
    const d = this._d;
    // `clearing` is tested first, so no dialog opens while a clearing is running.
    if (this.clearing || !(await d.confirmClear())) return;
    this.clearing = true;
    // Starts as false so that a throw ends in the failure toast, the same as an answer of false.
    let held = false;
    try {
      held = await d.clearHistory();
    } catch (e) {
      d.log(`[CallSettings] clear failed: ${String(e)}`);
    }
    // Lowered before the check for a closed page, so the flag does not stay up when the page went
    // away during the clearing.
    this.clearing = false;
    if (!this._shown) return;
    d.toast(held ? kClearedText : kClearFailedText, !held);
  }
}

export interface RingtoneSettingsDeps {
  readonly prefs: CallPrefs;
  /** The host's picker: {"uri", "title"} when the user chose, anything else when dismissed. */
  pickRingtone(currentUri: string | null): Promise<unknown>;
  /** Deletes a picked tone's file that is no longer the ringtone. */
  discardTone(uri: string): Promise<void>;
  log(line: string): void;
}

/**
 * Keeps the stored tone and the file behind it in step. Picking and resetting both change the
 * preferences first, then discard the old file, then load the fields from the store again.
 */
export class RingtoneSettingsState extends ChangeNotifier {
  currentUri: string | null = null;
  label = 'Default (system ringtone)';
  picking = false;
  private _shown = false;

  constructor(private readonly _d: RingtoneSettingsDeps) {
    super();
  }

  get hasCustom(): boolean {
    return this.currentUri !== null;
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    void this._load();
  }

  stop(): void {
    this._shown = false;
  }

  async _load(): Promise<void> {
    try {
      await this._d.prefs.reload().catch(() => {});
      const tone = await readRingtone(this._d.prefs);
      if (!this._shown) return;
      this.currentUri = tone.uri;
      this.label = tone.uri === null ? 'Default (system ringtone)' : (tone.title ?? 'Custom ringtone');
      this.notifyListeners();
    } catch (e) {
      this._d.log(`[Ringtone] load failed: ${String(e)}`);
    }
  }

  async _pick(): Promise<void> {
    if (this.picking) return;
    // Set before the first await, so a second tap finds it raised and returns without opening
    // another picker.
    this.picking = true;
    this.notifyListeners();
    const d = this._d;
    // Taken before the picker opens, because the reload below replaces `currentUri` and the old
    // file could no longer be named.
    const before = this.currentUri;
    try {
      const answer = await d.pickRingtone(before);
      if (isJsonMap(answer)) {
        // A map whose uri is missing or not a string is treated like one with an empty uri: the
        // stored tone is removed. An answer that is no map at all, as from a dismissed picker,
        // changes nothing.
        const uri = typeof answer.uri === 'string' ? answer.uri : '';
        const title =
          typeof answer.title === 'string' && answer.title.trim() !== '' ? answer.title : 'Custom ringtone';
        if (uri !== '') {
          await d.prefs.setString(kCallPrefs.ringtoneUri, uri);
          await d.prefs.setString(kCallPrefs.ringtoneTitle, title);
        } else {
          await d.prefs.remove(kCallPrefs.ringtoneUri);
          await d.prefs.remove(kCallPrefs.ringtoneTitle);
        }
        // Comes after the writes, so the preferences do not name a file that is already deleted.
        // Going from `old.mp3` to `new.mp3` or to an empty uri discards `old.mp3`; picking
        // `old.mp3` again must keep it, since it is still the ringtone.
        if (before !== null && before !== uri) await this._discard(before);
        await this._load();
      }
    } catch (e) {
      d.log(`[Ringtone] pick failed: ${String(e)}`);
    }
    if (!this._shown) return;
    this.picking = false;
    this.notifyListeners();
  }

  async _resetDefault(): Promise<void> {
    const before = this.currentUri;
    try {
      await this._d.prefs.remove(kCallPrefs.ringtoneUri);
      await this._d.prefs.remove(kCallPrefs.ringtoneTitle);
      // Skipped when a removal above throws, so a tone that may still be stored keeps its file.
      // The reload below runs either way and shows what is left.
      if (before !== null) await this._discard(before);
    } catch (e) {
      this._d.log(`[Ringtone] reset failed: ${String(e)}`);
    }
    await this._load();
  }

  /**
   * Catches its own failure: a file that cannot be deleted is only logged, and `_pick` still goes
   * on to its reload.
   */
  private async _discard(uri: string): Promise<void> {
    try {
      await this._d.discardTone(uri);
    } catch (e) {
      this._d.log(`[Ringtone] old tone not deleted: ${String(e)}`);
    }
  }
}
