import type { Preferences } from '../../platform/preferences/preferences';

/** The part of the encrypted local store the drafts use. */
export interface DraftSealedStore {
  readChecked(name: string): Promise<unknown>;
  writeChecked(name: string, value: unknown): Promise<void>;
  deleteChecked(name: string): Promise<void>;
}

const kNamePrefix = 'chat_draft_';
/** The sealed store keeps each name under "estore_" + name; the sign-out wipe removes these keys. */
export const kSealedDraftPrefix = `estore_${kNamePrefix}`;
const kLegacyPrefix = 'draft_';

/**
 * The composer's unsent text per conversation, sealed under the device master key: a draft is
 * message text and never sits in the preferences in the clear.
 */
export class ChatDraftStore {
  constructor(
    private readonly _sealed: DraftSealedStore,
    private readonly _prefs: Preferences,
  ) {}

  /** Stores the text as typed (not trimmed); a blank text removes the draft. */
  async save(conversationId: number, text: string): Promise<void> {
    if (text.trim() === '') return this.remove(conversationId);
    await this._sealed.writeChecked(kNamePrefix + conversationId, text);
  }

  /** The stored draft, or null. A clear draft left by an older build is sealed and removed. */
  async load(conversationId: number): Promise<string | null> {
    const value = await this._sealed.readChecked(kNamePrefix + conversationId);
    if (typeof value === 'string' && value !== '') return value;
    const legacy = await this._prefs.getString(kLegacyPrefix + conversationId);
    if (legacy === undefined) return null;
    if (legacy.trim() !== '') await this._sealed.writeChecked(kNamePrefix + conversationId, legacy);
    await this._prefs.remove(kLegacyPrefix + conversationId);
    return legacy.trim() === '' ? null : legacy;
  }

  async remove(conversationId: number): Promise<void> {
    await this._sealed.deleteChecked(kNamePrefix + conversationId);
    await this._prefs.remove(kLegacyPrefix + conversationId);
  }
}
