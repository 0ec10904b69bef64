// The server and the media keys as the migration reads them, and their adapters over the REST
// client.
import type { JsonMap } from '../../models/json';
import { ApiService } from '../../services/net/api_service';

/** The server as the migration reads it. A request that failed gives null (a map: undefined). */
export interface MigrationApi {
  getMe(): Promise<JsonMap | undefined>;
  getConversations(): Promise<unknown[] | null>;
  getCallHistory(): Promise<unknown[] | null>;
  getMemories(): Promise<unknown[] | null>;
  /** One page of a conversation's history, newest first; "nextCursor" leads to the next older one. */
  getMessagesPage(conversationId: number, cursor: string | null): Promise<JsonMap | undefined>;
  getCountdowns(conversationId: number): Promise<unknown[] | null>;
}

export interface MigrationConfirmApi {
  /** The reply when the server accepted; undefined otherwise. */
  confirmMigration(): Promise<JsonMap | undefined>;
}

/** Decryption keys of media known on this device apart from the message rows. */
export interface MigrationMediaKeys {
  preload(): Promise<void>;
  getSync(mediaUrl: string): { readonly [k: string]: string | null } | null;
}

/** A request the migration needs did not get its answer. */
export class MigrationPullException extends Error {
  override readonly name = 'MigrationPullException';
}

/** The list under `key` of a successful reply; null for a failed request or an error reply. */
function listOrNull(reply: JsonMap | undefined, key: string): unknown[] | null {
  if (!reply || reply.error !== undefined) return null;
  const v = reply[key];
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : null;
}

export class _ApiServiceMigrationApi implements MigrationApi {
  getMe(): Promise<JsonMap | undefined> {
    return ApiService.getMe();
  }
  async getConversations(): Promise<unknown[] | null> {
    return (await ApiService.getConversationsOrNull()) ?? null;
  }
  // The list getters of the REST client answer a failure with an empty list; these must tell them apart.
  async getCallHistory(): Promise<unknown[] | null> {
    return listOrNull(await ApiService._doGet('/api/calls/history'), 'calls');
  }
  async getMemories(): Promise<unknown[] | null> {
    return listOrNull(await ApiService._doGet('/api/memories'), 'memories');
  }
  getMessagesPage(conversationId: number, cursor: string | null): Promise<JsonMap | undefined> {
    return ApiService.getMessagesPage(conversationId, cursor);
  }
  async getCountdowns(conversationId: number): Promise<unknown[] | null> {
    return listOrNull(
      await ApiService._doGet(`/api/conversations/${conversationId}/countdowns`),
      'countdowns',
    );
  }
}

export class _ApiServiceMigrationConfirmApi implements MigrationConfirmApi {
  confirmMigration(): Promise<JsonMap | undefined> {
    return ApiService.confirmMigration();
  }
}
