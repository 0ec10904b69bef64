/*
 * Maps people, relationship, block and conversation-removal operations onto REST calls made
 * through the `ApiClient` each function receives; no state is kept here. Reads fetch with `_doGet`
 * and turn JSON objects into model instances, list reads passing through `_mapsOf` first. Writes
 * hand back the client's `Reply` untouched, so a refusal reaches the caller as data to inspect.
 */
import { ConnectionKind, ConnectionRequest, PublicProfile, Relationship } from '../../models/connection';
import { isJsonMap, type JsonMap } from '../../models/json';
import { type ApiClient, ApiUnavailable, type Reply } from './api_client';

/**
 * `declined` holds requests this user sent and the other side rejected, not incoming ones the user
 * turned down.
 */
export interface ConnectionRequests {
  received: ConnectionRequest[];
  sent: ConnectionRequest[];
  declined: ConnectionRequest[];
}

export async function searchUsers(api: ApiClient, query: string): Promise<PublicProfile[]> {
  // Encoding keeps the query a single parameter: `a b&c` goes out as `a%20b%26c`, so its `&`
  // cannot start another one.
  const reply = await api._doGet(`/api/users/search?q=${encodeURIComponent(query)}&limit=30`);
  return api._mapsOf(reply, 'results').map((m) => PublicProfile.fromJson(m));
}

export async function getPublicProfile(api: ApiClient, uuid: string): Promise<PublicProfile | undefined> {
  const reply = await api._doGet(`/api/users/by-uuid/${uuid}`);
  const profile = reply?.profile;
  // A missing reply, an error map and a reply without a profile object all end as `undefined`, so
  // callers cannot tell them apart.
  return isJsonMap(profile) ? PublicProfile.fromJson(profile) : undefined;
}

/** Received, pending sent and declined requests; throws `ApiUnavailable` when the server gave no list. */
export async function getConnectionRequests(api: ApiClient): Promise<ConnectionRequests> {
  const path = '/api/connections/requests';
  const reply = await api._doGet(path);
  // Without this check a failed fetch would look like an account with no requests. The mere
  // presence of an `error` key counts, whatever its value.
  if (!reply || 'error' in reply) throw new ApiUnavailable(path);
  const received = api._mapsOf(reply, 'received').map((m) => ConnectionRequest.fromJson(m));
  const sent = api._mapsOf(reply, 'sent').map((m) => ConnectionRequest.fromJson(m));
  // One server list feeds both `sent` and `declined`; entries with another status, such as
  // `accepted`, appear in neither.
  return {
    received,
    sent: sent.filter((r) => r.status === 'pending'),
    declined: sent.filter((r) => r.status === 'rejected'),
  };
}

export function sendConnectionRequest(api: ApiClient, uuid: string, kind: ConnectionKind): Promise<Reply> {
  return api._doPost('/api/connections/request', {
    uuid,
    kind: kind === ConnectionKind.lover ? 'lover' : 'friend',
  });
}

export function acceptConnection(
  api: ApiClient,
  requestId: number,
  { kind }: { kind?: ConnectionKind | null } = {},
): Promise<Reply> {
  const body: JsonMap = { requestId };
  // Null and undefined both leave `kind` out of the body instead of sending a null.
  if (kind !== undefined && kind !== null) body.kind = kind.wire;
  return api._doPost('/api/connections/accept', body);
}

export function rejectConnection(api: ApiClient, requestId: number): Promise<Reply> {
  return api._doPost('/api/connections/reject', { requestId });
}

export function cancelConnection(api: ApiClient, requestId: number): Promise<Reply> {
  return api._doPost('/api/connections/cancel', { requestId });
}

export async function getRelationships(api: ApiClient): Promise<Relationship[]> {
  const reply = await api._doGet('/api/relationships');
  return api._mapsOf(reply, 'relationships').map((m) => Relationship.fromJson(m));
}

export function endRelationship(api: ApiClient, relationshipId: string): Promise<Reply> {
  return api._doPost(`/api/relationships/${relationshipId}/end`, {});
}

export function relationshipAftermath(
  api: ApiClient,
  relationshipId: string,
  outcome: string,
  data: unknown,
): Promise<Reply> {
  return api._doPost(`/api/relationships/${relationshipId}/aftermath`, { outcome, data });
}

export async function getBlockedUsers(api: ApiClient): Promise<PublicProfile[]> {
  const reply = await api._doGet('/api/blocks');
  return api._mapsOf(reply, 'blocked').map((m) => PublicProfile.fromJson(m));
}

export function blockUser(api: ApiClient, uuid: string): Promise<Reply> {
  return api._doPost('/api/blocks', { uuid });
}

export function unblockUser(api: ApiClient, uuid: string): Promise<Reply> {
  return api._doDelete(`/api/blocks/${uuid}`);
}

export function deleteConversationForMe(api: ApiClient, conversationId: number): Promise<Reply> {
  return api._doPost(`/api/conversations/${conversationId}/delete-for-me`, {});
}
