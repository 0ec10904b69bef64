/*
 * Checks how the conversation cache is written and read back, then how the people directory uses
 * it. The first group works on its own in-memory preferences, with raw keys planted to stand for
 * stale or damaged entries. The second goes through the platform's shared preferences and the
 * process-wide hub, so state there outlives a single test. One of its tests feeds a stubbed server
 * reply into the cache, and the other fills the cache first and lets the hub start from it.
 */
import { type AxiosAdapter, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { platform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { ApiService } from '../net/api_service';
import { ConnectionHub, serverHubApi } from './connection_hub';
import { ConversationCache } from './conversation_cache';

const ana = { id: 8, username: 'ana', displayName: 'Ana' };
/**
 * `extra` is spread last, so a test can override a default such as `otherUser` with a malformed
 * value.
 */
const convJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user1Id: 1,
  user2Id: ana.id,
  otherUser: ana,
  ...extra,
});

afterEach(() => {
  // The drain is a static field and would otherwise carry over into the next test.
  ConnectionHub.mediaOutboxDrain = undefined;
});

describe('ConversationCache', () => {
  it('reconcile stores each listed conversation as sent and drops the rest', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('conv_full_1', '{"id":1}');
    await prefs.setString('conv_full_x', 'not json');
    await prefs.setString('draft_1', 'stays');
    // Only the first item has an id to store under. `conv_full_1` goes because it is unlisted,
    // `conv_full_x` although it is not JSON, while `draft_1` lies outside the prefix and stays.
    await ConversationCache.reconcile([convJson(4, { petName1: 'sun' }), { name: 'no id' }, 'junk'], prefs);
    expect((await prefs.keys()).sort()).toEqual(['conv_full_4', 'draft_1']);
    expect(await ConversationCache.readAll(prefs)).toEqual([convJson(4, { petName1: 'sun' })]);
    // An empty list counts as a real answer and clears every cached conversation.
    await ConversationCache.reconcile([], prefs);
    expect(await prefs.keys()).toEqual(['draft_1']);
  });

  it('readAll skips what does not read as an object', async () => {
    const prefs = new MemoryPreferences();
    await ConversationCache.write(3, convJson(3), prefs);
    await prefs.setString('conv_full_4', '{broken');
    // Valid JSON, but an array rather than an object, so it is skipped as well.
    await prefs.setString('conv_full_5', '[1, 2]');
    expect(await ConversationCache.readAll(prefs)).toEqual([convJson(3)]);
  });
});

describe("the app's people directory", () => {
  it('a conversation list from the server is cached for the next cold start', async () => {
    const adapter: AxiosAdapter = async (config) => ({
      data: JSON.stringify({ conversations: [convJson(6)] }),
      status: 200,
      statusText: '',
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
      request: {},
    });
    ApiService.configureForTests({ baseUrl: 'https://api.test', adapter });
    const snapshot = await serverHubApi.fetchConversations();
    expect(snapshot.list.map((c) => c.id)).toEqual([6]);
    expect(await ConversationCache.readAll(platform().preferences)).toEqual([convJson(6)]);
  });

  it('shows the cached conversations on a cold start, and drains the media outbox on each reconnect', async () => {
    // Must come before the first use of `ConnectionHub.instance`, whose constructor starts
    // hydrating at once. Conversation 10 is stored but doesn't read as a conversation, so only 9
    // appears.
    await ConversationCache.reconcile([convJson(9), convJson(10, { otherUser: 'not a user' })]);
    const drain = vi.fn();
    ConnectionHub.mediaOutboxDrain = drain;
    const hub = ConnectionHub.instance;
    await hub.hydrate();
    expect(hub.conversations.list.map((c) => c.id)).toEqual([9]);
    expect(hub.conversationsLoaded).toBe(true);

    const socket = { on: () => {}, off: () => {}, connectionGeneration: new ValueNotifier(0) };
    // Requests that never settle keep the refresh started by `attach` pending, so no server result
    // can replace the cached list.
    const never = () => new Promise<never>(() => {});
    hub.attach(socket, { getConnectionRequests: never, fetchConversations: never });
    socket.connectionGeneration.value = 1;
    socket.connectionGeneration.value = 2;
    // Attaching alone drains nothing; each of the two generation changes triggers one call with
    // the minimum age.
    expect(drain.mock.calls).toEqual([[15_000], [15_000]]);
    hub.detach();
  });
});
