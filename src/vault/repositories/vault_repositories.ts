// The five repositories over one open vault database.
import type { VaultDatabase } from '../db/vault_database';
import type { VaultVerifier } from '../db/vault_verify';
import { ContentRepository } from './content_repository';
import { ConversationRepository } from './conversation_repository';
import { type MediaBlobRef, MessageRepository } from './message_repository';
import { ProfileRepository } from './profile_repository';
import { SettingsRepository } from './settings_repository';

/**
 * Each field may be left out; no default is filled in here, so a missing one reaches the
 * repositories as undefined.
 */
export interface VaultRepositoriesOptions {
  readonly verify?: VaultVerifier;
  readonly now?: () => Date;
  readonly removeMediaBlobs?: (blobs: readonly MediaBlobRef[]) => Promise<void>;
}

/**
 * Bound for life to the database given at construction: the fields are readonly and nothing here
 * swaps it, so another database needs a new instance.
 */
export class VaultRepositories {
  readonly messages: MessageRepository;
  readonly conversations: ConversationRepository;
  readonly content: ContentRepository;
  readonly profile: ProfileRepository;
  readonly settings: SettingsRepository;

  constructor(db: VaultDatabase, options: VaultRepositoriesOptions = {}) {
    // All five get the same db and the same options object, so a clock passed once as `now`
    // reaches each of them.
    this.messages = new MessageRepository(db, options);
    this.conversations = new ConversationRepository(db, options);
    this.content = new ContentRepository(db, options);
    this.profile = new ProfileRepository(db, options);
    this.settings = new SettingsRepository(db, options);
  }
}
