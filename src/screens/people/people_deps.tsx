/*
 * Gives the people screens one bundle of what they touch outside themselves: server calls, the
 * connection directory, the profile cache, preferences and the socket. A screen asks usePeopleDeps
 * for it and gets the bundle of the nearest provider, or a shared one built on first use from the
 * app's singletons. Server actions answer with a reply map, and callFailure with replyFailure
 * turns such a reply, or a throw, into null or a sentence to show. A caller can so test one value
 * for both kinds of failure.
 */
import { createContext, useContext } from 'react';
import type { Listenable, ValueListenable } from '../../core/listenable';
import type {
  ConnectionKind,
  ConnectionRequest,
  ConnectionStatus,
  PublicProfile,
  Relationship,
} from '../../models/connection';
import type { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { textForm } from '../../models/json';
import type { User } from '../../models/user';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { ApiService } from '../../services/net/api_service';
import type { SocketService } from '../../services/net/socket_service';
import { ConnectionCache } from '../../services/people/connection_cache';
import { ConnectionHub, type ConversationSnapshot } from '../../services/people/connection_hub';
import { AuthProvider } from '../../services/session/auth_provider';
import { LocalCopyPurge } from '../../services/storage/local_copy_purge';

/** The server calls of the people routes. */
export interface PeopleApi {
  getPublicProfile(uuid: string): Promise<PublicProfile | undefined>;
  sendConnectionRequest(uuid: string, kind: ConnectionKind): Promise<JsonMap>;
  getConnectionRequests(): Promise<{ received?: ConnectionRequest[]; sent: ConnectionRequest[] }>;
  acceptConnection(requestId: number, options?: { kind?: ConnectionKind | null }): Promise<JsonMap>;
  rejectConnection(requestId: number): Promise<JsonMap>;
  cancelConnection(requestId: number): Promise<JsonMap>;
  blockUser(uuid: string): Promise<JsonMap>;
  unblockUser(uuid: string): Promise<JsonMap>;
  deleteConversationForMe(conversationId: number): Promise<JsonMap>;
  searchUsers(query: string): Promise<PublicProfile[]>;
  getRelationships(): Promise<Relationship[]>;
  endRelationship(relationshipId: string): Promise<JsonMap>;
  relationshipAftermath(relationshipId: string, outcome: string, data: string): Promise<JsonMap>;
}

/** What the people routes read of the directory. */
export interface PeopleHub extends Listenable {
  readonly received: readonly ConnectionRequest[];
  readonly sent: readonly ConnectionRequest[];
  readonly declined: readonly ConnectionRequest[];
  readonly lover: Conversation | null;
  readonly friends: readonly Conversation[];
  readonly conversations: ConversationSnapshot;
  readonly loaded: boolean;
  readonly conversationsLoaded: boolean;
  readonly serverLoaded: boolean;
  readonly profileVersion: ValueListenable<number>;
  stateFor(uuid: string): ConnectionStatus | null;
  nameOf(user: User): string;
  handleOf(user: User): string;
  avatarOf(user: User): string;
  refresh(): Promise<void>;
  forgetRequest(requestId: number): void;
}

/** What the older requests screen needs of the session's socket. */
export type PeopleSocket = Pick<SocketService, 'on' | 'off'>;

export interface PeopleDeps {
  readonly api: PeopleApi;
  readonly hub: PeopleHub;
  readProfile(uuid: string): Promise<PublicProfile | null>;
  writeProfile(profile: PublicProfile): Promise<void>;
  /** The signed-in user's display name; null when signed out. */
  myName(): string | null;
  /** Removes this device's copy of a conversation; never throws. */
  purgeLocalCopy(conversationId: number | null): Promise<void>;
  /** Clears this device's copy of a chat deleted for the user; never throws. */
  clearLocalChat(conversationId: number): Promise<void>;
  /** The preferences the people screens keep their small lists in. */
  readonly prefs: Preferences;
  readonly socket: PeopleSocket;
}

/**
 * Filled at the first call of liveDeps and kept for the life of the module, so screens without a
 * provider share one object, and hooks that depend on its `api` do not rerun at each render.
 */
let live: PeopleDeps | undefined;

function liveDeps(): PeopleDeps {
  return (live ??= {
    api: {
      // Each arrow calls the method on ApiService itself, so `this` stays right where a bare
      // method reference would lose it, and building the bundle sends no request.
      getPublicProfile: (uuid) => ApiService.getPublicProfile(uuid),
      sendConnectionRequest: (uuid, kind) => ApiService.sendConnectionRequest(uuid, kind),
      getConnectionRequests: () => ApiService.getConnectionRequests(),
      acceptConnection: (id, options) => ApiService.acceptConnection(id, options),
      rejectConnection: (id) => ApiService.rejectConnection(id),
      cancelConnection: (id) => ApiService.cancelConnection(id),
      blockUser: (uuid) => ApiService.blockUser(uuid),
      unblockUser: (uuid) => ApiService.unblockUser(uuid),
      deleteConversationForMe: (id) => ApiService.deleteConversationForMe(id),
      searchUsers: (query) => ApiService.searchUsers(query),
      getRelationships: () => ApiService.getRelationships(),
      endRelationship: (id) => ApiService.endRelationship(id),
      relationshipAftermath: (id, outcome, data) => ApiService.relationshipAftermath(id, outcome, data),
    },
    hub: ConnectionHub.instance,
    readProfile: (uuid) => ConnectionCache.readProfile(uuid),
    writeProfile: (p) => ConnectionCache.writeProfile(p),
    // A function, not a value: the bundle is built once while the signed-in user can change, so
    // the name is read at each call.
    myName: () => AuthProvider.instance.currentUser?.displayName ?? null,
    purgeLocalCopy: (id) => LocalCopyPurge.instance.purge(id),
    clearLocalChat: (id) => LocalCopyPurge.instance.clearChat(id),
    prefs: platform().preferences,
    socket: AuthProvider.instance.socket,
  });
}

const PeopleDepsContext = createContext<PeopleDeps | undefined>(undefined);

export const PeopleDepsProvider = PeopleDepsContext.Provider;

export function usePeopleDeps(): PeopleDeps {
  // Under a provider liveDeps does not run, so a supplied bundle is used without the singletons or
  // platform() being reached from here.
  return useContext(PeopleDepsContext) ?? liveDeps();
}

export const kCallFailed = 'Could not do that. Check your connection.';
export const kSendFailed = 'Could not send that. Check your connection.';
/**
 * Server codes that get a sentence of their own; a code not listed falls back to the reply's error
 * text.
 */
const kCodeSentences: Readonly<Record<string, string>> = {
  existing_relationship: 'End your current relationship before starting a new one.',
};

/** The reply's failure as the message bar shows it, or null for a success. */
export function replyFailure(reply: JsonMap): string | null {
  // Only a present, non-null `error` counts as a failure: `{ ok: true }` and `{ error: null }`
  // both give null, whatever `code` holds.
  if (!Object.hasOwn(reply, 'error') || reply.error === null || reply.error === undefined) return null;
  const code = reply.code === null || reply.code === undefined ? '' : textForm(reply.code);
  // With code 'existing_relationship' the table's sentence wins over the error text; with an
  // unlisted code such as 'busy', or none at all, the error itself is shown.
  return kCodeSentences[code] ?? textForm(reply.error);
}

/** Runs a server call; a call that throws counts as a failure with `thrown`. */
export async function callFailure(
  call: () => Promise<JsonMap>,
  thrown = kCallFailed,
): Promise<{ reply: JsonMap | null; failure: string | null }> {
  try {
    const reply = await call();
    // A refused call still hands back its reply, so a non-null `reply` does not mean success;
    // `failure` is the value to test.
    return { reply, failure: replyFailure(reply) };
  } catch {
    // The thrown error is dropped and `thrown` takes its place, so the user reads a plain sentence
    // and not exception text.
    return { reply: null, failure: thrown };
  }
}
