/*
 * Covers settings of a conversation that are changed over a socket, a nickname slot for each
 * member and a shared disappear timer, and then the wallpaper files served over HTTP. The settings
 * tests compare the reply to the caller with the entry in server.state.conversationSettings, and
 * for the timer also the frames sent to the members. Each test gets a new server and conversation,
 * and no settings entry exists until a request succeeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import type { DevConversation } from './state';
import { addTestUser, type TestUser } from './test_api';
import { startWithPair, testSockets } from './test_clients';

let server: DevServer & { origin: string };
let alice: TestUser;
let bob: TestUser;
let conv: DevConversation;

const { connect, closeAll } = testSockets(() => server.origin);

beforeEach(async () => {
  ({ server, a: alice, b: bob, conv } = await startWithPair(['alice', 'bob']));
});

afterEach(async () => {
  await closeAll();
  await server.app.close();
});

describe('set_pet_name', () => {
  it("stores the emitter's own nickname slot, members only", async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    // The reply carries the name as it was stored, with the outer spaces trimmed, so the caller
    // learns the kept form.
    expect(await a.request('set_pet_name', { conversationId: conv.id, petName: ' Bee ' })).toEqual({
      ok: true,
      petName: 'Bee',
    });
    await b.request('set_pet_name', { conversationId: conv.id, petName: 'Honey' });
    // The slot follows from who is calling: both requests have the same fields, yet Alice's fills
    // petName1 and Bob's petName2.
    expect(server.state.conversationSettings.get(conv.id)).toMatchObject({
      petName1: 'Bee',
      petName2: 'Honey',
    });
    await a.request('set_pet_name', { conversationId: conv.id, petName: '' });
    // An empty name is accepted and stored as '', so the slot is emptied rather than removed.
    expect(server.state.conversationSettings.get(conv.id)?.petName1).toBe('');

    const carol = await connect(addTestUser(server.state, 'carol'));
    expect(await carol.request('set_pet_name', { conversationId: conv.id, petName: 'x' })).toEqual({
      error: 'not_found',
    });
    // The refused name must not land in the second slot, as it would if everyone but the first
    // member were taken for the second.
    expect(server.state.conversationSettings.get(conv.id)?.petName2).toBe('Honey');
  });
});

describe('set_disappear_timer', () => {
  it.each([0, 3600, 86400, 604800])('accepts %i seconds and tells both members', async (seconds) => {
    const a = await connect(alice);
    const b = await connect(bob);
    expect(await a.request('set_disappear_timer', { conversationId: conv.id, seconds })).toEqual({
      ok: true,
      seconds,
    });
    await b.request('drain_relay', {});
    // Each client must hold exactly one such frame, the caller included, with byUserId telling who
    // made the change.
    const changed = { conversationId: conv.id, seconds, byUserId: alice.user.id };
    for (const c of [a, b])
      expect(c.frames.filter((f) => f.event === 'disappear_timer_changed').map((f) => f.data)).toEqual([
        changed,
      ]);
    // For the case of 0 this expects a stored 0, so code that treats zero as a missing value would
    // fail here.
    expect(server.state.conversationSettings.get(conv.id)?.disappearSeconds).toBe(seconds);
  });

  // The sender is given as a function because this table is built before beforeEach has assigned
  // alice and server. The text '3600' is refused although the number 3600 is accepted, so the type
  // counts as well as the value.
  it.each([
    ['five seconds', () => alice, { seconds: 5 }, 'invalid_disappear_timer'],
    ['seconds as text', () => alice, { seconds: '3600' }, 'invalid_disappear_timer'],
    ['a non-member', () => addTestUser(server.state, 'carol'), { seconds: 3600 }, 'not_found'],
  ] as const)('refuses %s and tells nobody', async (_name, who, extra, error) => {
    const b = await connect(bob);
    const sender = await connect(who());
    expect(await sender.request('set_disappear_timer', { conversationId: conv.id, ...extra })).toEqual({
      error,
    });
    expect(b.frames.some((f) => f.event === 'disappear_timer_changed')).toBe(false);
    // A refused request must not even create an empty settings entry.
    expect(server.state.conversationSettings.has(conv.id)).toBe(false);
  });
});

describe('the wallpaper manifest', () => {
  it('is served without a bearer and names images that load the same way', async () => {
    const res = await fetch(`${server.origin}/prototype/wallpapers/manifest.json`);
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as { default: string; wallpapers: { file: string; url: string }[] };
    // The default has to be one of the listed files, or a client could not find its image in the
    // list.
    expect(manifest.wallpapers.map((w) => w.file)).toContain(manifest.default);
    for (const w of manifest.wallpapers) {
      // The leading slash matters because the url is appended directly to the origin below.
      expect(w.url.startsWith('/')).toBe(true);
      const img = await fetch(`${server.origin}${w.url}`);
      expect(img.headers.get('content-type')).toBe('image/png');
      // The content type is only a label, so the body is checked for the PNG signature as well,
      // leaving out its first byte.
      expect([...new Uint8Array(await img.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    expect((await fetch(`${server.origin}/prototype/wallpapers/nope.png`)).status).toBe(404);
  });
});
