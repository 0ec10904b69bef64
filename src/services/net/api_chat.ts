/*
 * Fetches conversations, messages and prekey data, and posts key changes, through the verbs of the
 * client passed in. The conversation list has extra handling: concurrent callers wait on one
 * shared request, and each caller that receives a list also passes it to the hook in the
 * background. Some reads keep undefined for a failure, while others fold it into an empty list or
 * map.
 */
import { isJsonMap, type JsonMap } from '../../models/json';
import type { ApiClient, Reply } from './api_client';

/** The verbs, and the conversation list hooks the chat endpoints reach through `ApiService`. */
export interface ChatApi extends ApiClient {
  onConversationList: ((list: unknown[]) => unknown) | undefined;
  getConversationsOrNull(): Promise<unknown[] | undefined>;
}

// The conversation list request in flight, which concurrent callers share.
const conversations: { inFlight: Promise<Reply | undefined> | undefined } = { inFlight: undefined };

export function forgetConversationsInFlight(): void {
  // The dropped request still runs and answers those already waiting; only later callers start a
  // new one.
  conversations.inFlight = undefined;
}

/**
 * Undefined means the reply held no list, as after a failure; an empty array means the server sent
 * an empty list.
 */
export async function getConversationsOrNull(api: ChatApi): Promise<unknown[] | undefined> {
  let request = conversations.inFlight;
  if (!request) {
    const mine = api._doGet('/api/conversations');
    conversations.inFlight = mine;
    void mine.finally(() => {
      // After a reset, a newer request may hold this slot, and an older one finishing late must
      // not clear it.
      if (conversations.inFlight === mine) conversations.inFlight = undefined;
    });
    request = mine;
  }
  const reply = await request;
  const list = reply?.conversations;
  if (!Array.isArray(list)) return undefined;
  // The hook is started but not awaited, and its errors are dropped, so it can neither delay nor
  // fail the load.
  const reconcile = api.onConversationList;
  if (reconcile)
    void Promise.resolve()
      .then(() => reconcile(list))
      .catch(() => {});
  // Callers sharing a request get the same reply object, so each receives its own copies of the
  // entries. The copies are shallow: nested values stay shared.
  return list.map((e) => (isJsonMap(e) ? { ...e } : e));
}

export async function getConversations(api: ChatApi): Promise<unknown[]> {
  // A failed load looks like an empty list here; callers that must tell them apart use
  // `getConversationsOrNull`.
  return (await api.getConversationsOrNull()) ?? [];
}

export async function getMessages(api: ApiClient, conversationId: number): Promise<unknown[]> {
  return api._listOf(await api._doGet(`/api/conversations/${conversationId}/messages`), 'messages');
}

export function getMessagesPage(
  api: ApiClient,
  conversationId: number,
  cursor?: string | null,
): Promise<Reply | undefined> {
  let path = `/api/conversations/${conversationId}/messages?limit=100`;
  if (cursor !== undefined && cursor !== null) path += `&cursor=${cursor}`;
  return api._doGet(path);
}

export async function getMessageStatus(
  api: ApiClient,
  conversationId: number,
  ids: readonly number[],
): Promise<Reply | undefined> {
  // With no ids nothing is sent, and the result is the same undefined as for a failed request.
  if (ids.length === 0) return undefined;
  return api._doGet(`/api/conversations/${conversationId}/messages/status?ids=${ids.join(',')}`);
}

export function trustPartnerKey(
  api: ApiClient,
  conversationId: number,
  expectedFingerprint: string,
): Promise<Reply> {
  return api._guarded(() =>
    api._doPost(`/api/conversations/${conversationId}/trust-partner-key`, { expectedFingerprint }),
  );
}

export async function getPrekeyBundle(api: ApiClient, userId: number): Promise<Reply> {
  // A failed request gives an empty map, but a 401 still arrives as a reply with an `error`.
  return (await api._doGet(`/api/users/${userId}/prekey-bundle`)) ?? {};
}

export async function getMyPrekeyCount(api: ApiClient): Promise<Reply> {
  return (await api._doGet('/api/prekeys/me/count')) ?? {};
}

export function uploadPrekeyBundle(
  api: ApiClient,
  identitySignPub: string,
  signedPrekey: JsonMap,
  oneTimePrekeys: unknown[],
): Promise<Reply> {
  return api._doPost('/api/prekeys/upload', { identitySignPub, signedPrekey, oneTimePrekeys });
}
