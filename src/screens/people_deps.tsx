/*
 * Gives the people routes their server calls, directory and local storage as one set that can be
 * swapped whole. A component gets the set from the nearest provider or, without one, from a live
 * set built on first use over the app's services. The helpers at the end run a server call and
 * reduce a thrown error and an error reply to the same thing, a sentence to show, with null
 * meaning success.
 */
import { createContext, useContext } from 'react';
import type { Listenable, ValueListenable } from '../core/listenable';
import type {
  ConnectionKind,
  ConnectionRequest,
  ConnectionStatus,
  PublicProfile,
  Relationship,
} from '../models/connection';
import type { Conversation } from '../models/conversation';
import type { JsonMap } from '../models/json';
import { textForm } from '../models/json';
import { ApiService } from '../services/api_service';
import { AuthProvider } from '../services/auth_provider';
import { ConnectionCache } from '../services/connection_cache';
import { ConnectionHub, type ConversationSnapshot } from '../services/connection_hub';
import { LocalCopyPurge } from '../services/local_copy_purge';

/** The server calls of the people routes. */
export interface PeopleApi {
  getPublicProfile(uuid: string): Promise<PublicProfile | undefined>;
  sendConnectionRequest(uuid: string, kind: ConnectionKind): Promise<JsonMap>;
  /**
   * Only the sent list is declared, so a substitute need supply nothing else.
   */
  getConnectionRequests(): Promise<{ sent: ConnectionRequest[] }>;
  acceptConnection(requestId: number, options?: { kind?: ConnectionKind | null }): Promise<JsonMap>;
  rejectConnection(requestId: number): Promise<JsonMap>;
  cancelConnection(requestId: number): Promise<JsonMap>;
  blockUser(uuid: string): Promise<JsonMap>;
  getRelationships(): Promise<Relationship[]>;
  endRelationship(relationshipId: string): Promise<JsonMap>;
  relationshipAftermath(relationshipId: string, outcome: string, data: string): Promise<JsonMap>;
}

/** What the people routes read of the directory. */
export interface PeopleHub extends Listenable {
  readonly received: readonly ConnectionRequest[];
  readonly sent: readonly ConnectionRequest[];
  readonly lover: Conversation | null;
  readonly friends: readonly Conversation[];
  readonly conversations: ConversationSnapshot;
  readonly loaded: boolean;
  readonly conversationsLoaded: boolean;
  readonly serverLoaded: boolean;
  /**
   * Has listeners of its own, registered separately from those on the hub.
   */
  readonly profileVersion: ValueListenable<number>;
  stateFor(uuid: string): ConnectionStatus | null;
  refresh(): Promise<void>;
  forgetRequest(requestId: number): void;
}

export interface PeopleDeps {
  readonly api: PeopleApi;
  readonly hub: PeopleHub;
  readProfile(uuid: string): Promise<PublicProfile | null>;
  writeProfile(profile: PublicProfile): Promise<void>;
  /** The signed-in user's display name; null when signed out. */
  myName(): string | null;
  /** Removes this device's copy of a conversation; never throws. */
  purgeLocalCopy(conversationId: number | null): Promise<void>;
}

/**
 * One set for the whole module. Its identity stays stable across renders, so a hook that lists it
 * as a dependency does not rerun each time.
 */
let live: PeopleDeps | undefined;

/**
 * Built on the first call and not at import, so loading this module does not yet touch the hub's
 * instance.
 */
function liveDeps(): PeopleDeps {
  return (live ??= {
    api: {
      // Each wrapper calls through ApiService at call time, which keeps the method's receiver and
      // picks up a method replaced later.
      getPublicProfile: (uuid) => ApiService.getPublicProfile(uuid),
      sendConnectionRequest: (uuid, kind) => ApiService.sendConnectionRequest(uuid, kind),
      getConnectionRequests: () => ApiService.getConnectionRequests(),
      acceptConnection: (id, options) => ApiService.acceptConnection(id, options),
      rejectConnection: (id) => ApiService.rejectConnection(id),
      cancelConnection: (id) => ApiService.cancelConnection(id),
      blockUser: (uuid) => ApiService.blockUser(uuid),
      getRelationships: () => ApiService.getRelationships(),
      endRelationship: (id) => ApiService.endRelationship(id),
      relationshipAftermath: (id, outcome, data) => ApiService.relationshipAftermath(id, outcome, data),
    },
    hub: ConnectionHub.instance,
    readProfile: (uuid) => ConnectionCache.readProfile(uuid),
    writeProfile: (p) => ConnectionCache.writeProfile(p),
    // Read afresh on each call, so a sign-in or sign-out after the set was built is seen.
    myName: () => AuthProvider.instance.currentUser?.displayName ?? null,
    purgeLocalCopy: (id) => LocalCopyPurge.instance.purge(id),
  });
}

/**
 * The undefined default is how usePeopleDeps tells that no provider is above it.
 */
const PeopleDepsContext = createContext<PeopleDeps | undefined>(undefined);

export const PeopleDepsProvider = PeopleDepsContext.Provider;

/**
 * A provider's value replaces the live set entirely, with no merging, and the live set is then not
 * built by this call.
 */
export function usePeopleDeps(): PeopleDeps {
  return useContext(PeopleDepsContext) ?? liveDeps();
}

export const kCallFailed = 'Could not do that. Check your connection.';
export const kSendFailed = 'Could not send that. Check your connection.';
const kCodeSentences: Readonly<Record<string, string>> = {
  existing_relationship: 'End your current relationship before starting a new one.',
};

/** The reply's failure as the message bar shows it, or null for a success. */
export function replyFailure(reply: JsonMap): string | null {
  // Only a missing, null or undefined error means success. Any other value, even false or an empty
  // string, is a failure, so callers should compare the result with null and not test its
  // truthiness.
  if (!Object.hasOwn(reply, 'error') || reply.error === null || reply.error === undefined) return null;
  // A missing code becomes an empty string, finds no sentence and falls through to the error text.
  // With the code existing_relationship the fixed sentence wins over whatever the error says.
  const code = reply.code === null || reply.code === undefined ? '' : textForm(reply.code);
  return kCodeSentences[code] ?? textForm(reply.error);
}

/** Runs a server call; a call that throws counts as a failure with `thrown`. */
export async function callFailure(
  call: () => Promise<JsonMap>,
  thrown = kCallFailed,
): Promise<{ reply: JsonMap | null; failure: string | null }> {
  // Three outcomes: a reply with a null failure succeeded, a reply with a sentence was refused by
  // the server, and a null reply means the call threw.
  try {
    // The await must stay inside the try, or a rejected promise would pass the catch by.
    const reply = await call();
    return { reply, failure: replyFailure(reply) };
  } catch {
    return { reply: null, failure: thrown };
  }
}
