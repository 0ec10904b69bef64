// The media pass of a migration: a conversation's server media go to the ingest queue, which
// decrypts and stores them; a run that finished the messages picks up what is still outstanding.
import { errorText, stackOf } from '../../core/async_utils';
import type { Message } from '../../models/message';
import { mediaIdForUrl, SentMediaKeys } from '../../services/media/sent_media_keys';
import type { Vault } from '../db/vault';
import { MediaIngestService } from '../media/media_ingest_service';
import type { MigrationMediaKeys } from './migration_api';
import { type _MigrationProgress, kMediaDoneKey, type MigrationReport } from './migration_report';

/** What the media pass needs of the migration service. */
export interface MediaPassHost {
  readonly vault: Vault;
  readonly mediaKeys: MigrationMediaKeys | undefined;
  readonly mediaIngest: { enqueueAll(messages: readonly Message[]): Promise<void> } | undefined;
  log(line: string): void;
  readProgress(conversationId: number): Promise<_MigrationProgress>;
  writeProgress(
    conversationId: number,
    flags: { messagesDone?: boolean; mediaDone?: boolean },
  ): Promise<void>;
  pullConversationMedia(conversationId: number, report: MigrationReport): Promise<boolean>;
  allConversationsMediaComplete(): Promise<boolean>;
}

/**
 * Hands the conversation's missing server media to the ingest queue, which decrypts them before
 * they are stored. True when nothing is left that the queue could not take: media whose keys this
 * device does not know are neither fetched nor stored, since their bytes would be unreadable.
 */
export async function pullConversationMedia(
  host: MediaPassHost,
  conversationId: number,
  report: MigrationReport,
): Promise<boolean> {
  const messages = await host.vault.messages.getMessages(conversationId);
  let keys: MigrationMediaKeys | undefined;
  try {
    keys = host.mediaKeys ?? SentMediaKeys.instance;
    await keys.preload();
  } catch {
    // Only the keys on the message rows count then.
  }
  let complete = true;
  const handOff: Message[] = [];
  for (const m of messages) {
    const url = m.mediaUrl;
    if (!url?.endsWith('.enc')) continue;
    try {
      if (await host.vault.media.hasMedia(mediaIdForUrl(url))) continue;
      // View-once media are never kept on the device.
      if (m.viewOnce || m.id <= 0) continue;
      const known = keys?.getSync(url);
      if ((m.mediaKey && m.mediaIv) || (known?.k && known.i)) {
        handOff.push(m);
      } else {
        report.mediaFailed += 1;
        report.warnings.push(`media without keys: ${url}`);
        complete = false;
      }
    } catch (e) {
      report.mediaFailed += 1;
      report.warnings.push(`media ${url}: ${errorText(e)}`);
      host.log(`[VaultMigration] media ${url} failed: ${errorText(e)}`);
      complete = false;
    }
  }
  if (handOff.length > 0) {
    await (host.mediaIngest ?? MediaIngestService.instance).enqueueAll(handOff);
    host.log(`[VaultMigration] media conv ${conversationId}: ${handOff.length} handed to the ingest queue`);
  }
  return complete;
}

export async function resumeOutstandingMedia(host: MediaPassHost, report: MigrationReport): Promise<void> {
  for (const id of await host.vault.conversations.allConversationIds()) {
    if ((await host.readProgress(id)).mediaDone) continue;
    try {
      await host.pullConversationMedia(id, report);
      await host.writeProgress(id, { mediaDone: true });
    } catch (e) {
      report.warnings.push(`media resume conv ${id}: ${errorText(e)}`);
      host.log(`[VaultMigration] media resume conv ${id} failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }
  if (await host.allConversationsMediaComplete()) {
    await host.vault.db.putSyncState(kMediaDoneKey, 'true');
    host.log('[VaultMigration] media resume complete — media_done set');
  }
}
