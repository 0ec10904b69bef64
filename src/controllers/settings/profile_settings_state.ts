// The profile page's save: the username and bio, checked here and then sent together.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';

export interface ProfileSaveDeps {
  updateProfile(fields: JsonMap): Promise<JsonMap>;
  adoptUserJson(json: JsonMap): void;
  refreshUser(): Promise<void>;
  toast(text: string, kind: 'ok' | 'error', durationMs: number): void;
}

export const kNameEmpty = "Your name can't be empty";

export class ProfileSettingsState {
  /**
   * Doubles as the lock in `save`: it is set before the first await, so a second tap in the same
   * tick already sees it.
   */
  readonly saving = new ValueNotifier(false);
  private _shown = true;

  constructor(private readonly _d: ProfileSaveDeps) {}

  /** The page is on screen (again: a remount after `dispose` counts too). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async save(name: string, bio: string): Promise<void> {
    if (this.saving.value) return;
    const username = name.trim();
    // Only the name is required. A bio of spaces is trimmed to an empty string and still sent.
    if (username === '') {
      this._d.toast(kNameEmpty, 'error', 2000);
      return;
    }
    this.saving.value = true;
    try {
      const reply = await this._d.updateProfile({ username, bio: bio.trim() });
      // A reply that arrives after `dispose` is dropped, with neither a toast nor an adopted user.
      if (!this._shown) return;
      if (isJsonMap(reply.user)) {
        this._d.adoptUserJson({ ...reply.user });
        // Not awaited, so the toast and the end of `saving` don't wait for the refresh. It needs
        // its own `catch`, because the surrounding `try` can't see its rejection.
        void this._d
          .refreshUser()
          .catch((e: unknown) => debugPrint(`[Profile] refresh failed: ${errorText(e)}`));
        this._d.toast('Profile updated', 'ok', 1000);
      } else if (reply.error !== undefined && reply.error !== null) {
        this._d.toast(String(reply.error), 'error', 1000);
      }
    } finally {
      if (this._shown) this.saving.value = false;
    }
  }
}
