// Phones that stop apps in the background: whether to ask for auto-start and battery exemption again.
import type { Channels } from '../../platform/channels/channels';
import { kOemChannel } from '../../platform/host/oem';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export const kMiuiPromptedPref = 'miui_autostart_prompted';
export const kMiuiPromptLastMsPref = 'miui_autostart_prompt_last_ms';
/**
 * Three days: 3 * 24 * 3,600,000 ms. A gap of exactly this length already allows a prompt.
 */
export const kRepromptMs = 259_200_000;

export class OemSettingsService {
  private static _instance: OemSettingsService | undefined;
  static get instance(): OemSettingsService {
    return (OemSettingsService._instance ??= new OemSettingsService(
      () => platform().channels,
      () => platform().preferences,
    ));
  }

  /**
   * Channels and preferences come as functions, so they are looked up at each use and not fixed
   * when the service is built.
   */
  constructor(
    private readonly _channels: () => Channels,
    private readonly _prefs: () => Preferences,
    private readonly _now: () => number = Date.now,
  ) {}

  async openAutoStartSettings(): Promise<void> {
    await this._invoke('openAutoStartSettings');
  }

  async openBatterySettings(): Promise<void> {
    await this._invoke('openBatterySettings');
  }

  /**
   * Only a strict true counts as exempt; null, or the undefined of a failed call, reads as not
   * exempt.
   */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await this._invoke('isIgnoringBatteryOptimizations')) === true;
  }

  /**
   * An exempt phone ends the check before preferences are read. A missing time becomes 0, which
   * stands for never asked, and a failed read answers true as well.
   */
  async shouldPrompt(): Promise<boolean> {
    if (await this.isIgnoringBatteryOptimizations()) return false;
    try {
      const last = (await this._prefs().getInt(kMiuiPromptLastMsPref)) ?? 0;
      // A time ahead of the clock gives a negative gap: no prompt until three days after it.
      return !(last !== 0 && this._now() - last < kRepromptMs);
    } catch {
      return true;
    }
  }

  /**
   * shouldPrompt reads only the time, so the second write is the one that starts the three-day
   * wait.
   */
  async markPrompted(): Promise<void> {
    try {
      const prefs = this._prefs();
      await prefs.setBool(kMiuiPromptedPref, true);
      await prefs.setInt(kMiuiPromptLastMsPref, Math.floor(this._now()));
    } catch {
      // The next start asks again.
    }
  }

  /**
   * Turns a channel failure into undefined, so callers need no error handling of their own.
   */
  private async _invoke(method: string): Promise<unknown> {
    try {
      return await this._channels().invokeMethod<unknown>(kOemChannel, method);
    } catch {
      return undefined;
    }
  }
}
