// App settings by key, and the per-conversation settings rows.
import type { VaultDatabase } from '../db/vault_database';
import { utcNow } from './repository_util';

export class SettingsRepository {
  private readonly _now: () => Date;

  constructor(
    private readonly _db: VaultDatabase,
    options: { readonly now?: () => Date } = {},
  ) {
    this._now = options.now ?? (() => new Date());
  }

  getString(key: string): Promise<string | undefined> {
    return this._db.getAppSetting(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._db.putAppSetting(key, value);
  }

  /** The conversation's own disappearing-message timer; null clears it. Its muted flag stays. */
  async setDisappearOverride(conversationId: number, seconds: number | null): Promise<void> {
    await this._upsertConversationSettings(conversationId, {
      disappear_seconds_override: seconds,
      updated_at: utcNow(this._now),
    });
  }

  /** A new row starts unmuted; an existing row takes exactly the given columns. */
  private async _upsertConversationSettings(
    conversationId: number,
    values: Readonly<Record<'disappear_seconds_override' | 'updated_at', number | string | null>>,
  ): Promise<void> {
    const names = Object.keys(values) as (keyof typeof values)[];
    const columns = names.map((n) => `"${n}"`);
    const set = columns.map((c) => `${c} = "excluded".${c}`).join(', ');
    await this._db.customStatement(
      `INSERT INTO "conversation_settings" ("conversation_id", "muted", ${columns.join(', ')}) ` +
        `VALUES (?, 0, ${names.map(() => '?').join(', ')}) ON CONFLICT ("conversation_id") DO UPDATE SET ${set}`,
      [conversationId, ...names.map((n) => values[n])],
      ['conversation_settings'],
    );
  }
}
