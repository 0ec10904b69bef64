/*
 * Checks the people cache and the memory of declined requests against an in-memory preferences
 * store. Lists and profiles are written and read back, damaged stored text is planted directly
 * under the storage keys, and a proxy around the store makes calls fail or counts them. The two
 * classes share one store here, which shows that clearing the cache leaves the declined memory
 * alone and that they treat store failures differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConnectionKind, ConnectionRequest, ConnectionStatus, PublicProfile } from '../../models/connection';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { ConnectionCache } from './connection_cache';
import { DeclinedRequests } from './declined_requests';

let prefs: MemoryPreferences;
// A new store for each test, so keys written by one cannot show up in the key lists another
// compares.
beforeEach(() => {
  prefs = new MemoryPreferences();
});

const profile = (uuid: string) =>
  new PublicProfile({ uuid, username: `h_${uuid}`, displayName: `Name ${uuid}`, avatarColor: '#112233' });
/**
 * The user is derived from the id: req(2) belongs to uuid "u2" with the display name "Name u2".
 */
const req = (id: number, status = 'pending') =>
  new ConnectionRequest({
    id,
    kind: ConnectionKind.lover,
    status,
    fromId: 1,
    toId: 2,
    user: profile(`u${id}`),
    createdAt: '2024-05-01T10:00:00Z',
  });

describe('ConnectionCache request lists', () => {
  it('reads back what it wrote, profiles included', async () => {
    await ConnectionCache.writeRequests(
      { received: [req(1)], sent: [req(2)], declined: [req(3, 'rejected')] },
      prefs,
    );
    const back = await ConnectionCache.readRequests(prefs);
    // Compared through toJson, because reading builds new request objects.
    expect(back?.received.map((r) => r.toJson())).toEqual([req(1).toJson()]);
    expect(back?.sent[0]?.user.displayName).toBe('Name u2');
    expect(back?.declined[0]?.status).toBe('rejected');
  });

  // Each row is raw stored text and the ids expected back. A list of the wrong type or an object
  // with a bad field makes the whole read null, while an entry that is no object is just left out
  // and a missing list is empty.
  it.each([
    ['nothing stored', undefined, null],
    ['a JSON list', '[]', null],
    ['broken JSON', '{"received": [', null],
    ['"sent" as a number', '{"sent": 3}', null],
    ['a request with a text id', '{"received": [{"id": "7"}]}', null],
    ['only "received"', '{"received": [{"id": 5}]}', { received: [5], sent: [], declined: [] }],
    [
      'a text entry among objects',
      '{"sent": ["x", {"id": 6}, null], "declined": null}',
      { received: [], sent: [6], declined: [] },
    ],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== undefined) await prefs.setString('conn_requests_v1', stored);
    const back = await ConnectionCache.readRequests(prefs);
    // A null read stays null here, so it cannot pass for three empty lists.
    const ids = back && {
      received: back.received.map((r) => r.id),
      sent: back.sent.map((r) => r.id),
      declined: back.declined.map((r) => r.id),
    };
    expect(ids).toEqual(expected);
  });
});

describe('ConnectionCache profiles and clear', () => {
  it('keeps one profile per uuid, never one without a uuid', async () => {
    await ConnectionCache.writeProfile(new PublicProfile({ uuid: '', displayName: 'nobody' }), prefs);
    // No key at all means the profile was not stored under the bare prefix either.
    expect(await prefs.keys()).toEqual([]);
    const p = new PublicProfile({
      uuid: 'u9',
      displayName: 'Nine',
      connectionState: ConnectionStatus.friend,
    });
    await ConnectionCache.writeProfile(p, prefs);
    expect((await ConnectionCache.readProfile('u9', prefs))?.toJson()).toEqual(p.toJson());
    expect(await ConnectionCache.readProfile('', prefs)).toBeNull();
    expect(await ConnectionCache.readProfile('missing', prefs)).toBeNull();
    // Valid JSON that is not an object counts as no profile.
    await prefs.setString('conn_profile_bad', '"text"');
    expect(await ConnectionCache.readProfile('bad', prefs)).toBeNull();
  });

  it('clear removes the request lists and every profile, nothing else', async () => {
    await ConnectionCache.writeRequests({ received: [req(1)], sent: [], declined: [] }, prefs);
    await ConnectionCache.writeProfile(profile('a'), prefs);
    await ConnectionCache.writeProfile(profile('b'), prefs);
    // These two keys belong to others: one starts much like the cache's keys without matching
    // their prefix, the other holds the declined ids.
    await prefs.setString('conv_full_4', '{}');
    await DeclinedRequests.markSeen(3, prefs);
    await ConnectionCache.clear(prefs);
    expect((await prefs.keys()).sort()).toEqual(['conv_full_4', 'declined_requests_seen_v1']);
  });

  it('swallows store failures', async () => {
    // Every property read yields a function that rejects, so whichever store method is called
    // first fails.
    const broken = new Proxy(prefs, {
      get: () => () => Promise.reject(new Error('disk full')),
    });
    await expect(
      ConnectionCache.writeRequests({ received: [], sent: [], declined: [] }, broken),
    ).resolves.toBeUndefined();
    await expect(ConnectionCache.readRequests(broken)).resolves.toBeNull();
    await expect(ConnectionCache.clear(broken)).resolves.toBeUndefined();
    // The declined-request memory lets them through to its caller.
    await expect(DeclinedRequests.markSeen(1, broken)).rejects.toThrow('disk full');
  });
});

describe('DeclinedRequests', () => {
  it('tells each declined request once, in list order', async () => {
    expect(await DeclinedRequests.unseen([], prefs)).toEqual([]);
    await DeclinedRequests.markSeen(2, prefs);
    // The result follows the order of the list passed in, not the order of marking: 3, 2, 1 with 2
    // already seen leaves 3, 1.
    const left = await DeclinedRequests.unseen([req(3), req(2), req(1)], prefs);
    expect(left.map((r) => r.id)).toEqual([3, 1]);
    await DeclinedRequests.markSeen(3, prefs);
    await DeclinedRequests.markSeen(1, prefs);
    expect(await DeclinedRequests.unseen([req(1), req(2), req(3)], prefs)).toEqual([]);
  });

  it('writes nothing for a known id, and keeps the last 200 in text order', async () => {
    // Ids 1000 to 1199 fill all 200 places, so one more id has to push one out.
    await prefs.setStringList(
      'declined_requests_seen_v1',
      Array.from({ length: 200 }, (_, i) => String(1000 + i)),
    );
    let writes = 0;
    // Counts each lookup of setStringList as a write. Methods are bound to the real store, so they
    // run on it and not on the proxy.
    const counting = new Proxy(prefs, {
      get: (target, key) => {
        const v = Reflect.get(target, key);
        if (key === 'setStringList') writes++;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    await DeclinedRequests.markSeen(1000, counting);
    expect(writes).toBe(0);
    await DeclinedRequests.markSeen(999, counting);
    const kept = (await prefs.getStringList('declined_requests_seen_v1'))!;
    expect(kept).toHaveLength(200);
    // "1000" sorts first as text, so it is the one dropped; "999" sorts last and stays.
    expect(kept[0]).toBe('1001');
    expect(kept.at(-1)).toBe('999');
  });
});
