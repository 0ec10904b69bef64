import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { addTestConnection, addTestUser, type TestUser } from './test_api';

let server: DevServer;
let ana: TestUser;
let ben: TestUser;
let conversationId: number;
beforeEach(async () => {
  server = await buildDevServer();
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
  conversationId = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover').conversation.id;
});
afterEach(() => server.app.close());

function post(token: string, payload: unknown) {
  return server.app.inject({
    method: 'POST',
    url: '/api/memories',
    headers: { authorization: `Bearer ${token}` },
    payload: payload as Record<string, unknown>,
  });
}

async function listed(token: string): Promise<{ id: number; title: string }[]> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/memories',
    headers: { authorization: `Bearer ${token}` },
  });
  return (res.json() as { memories: { id: number; title: string }[] }).memories;
}

describe('POST /api/memories', () => {
  it('stores an encrypted memory as given, under the couple, and answers its id', async () => {
    const res = await post(ana.token, {
      title: 'CIPHER',
      titleEncrypted: true,
      content: 'ENVELOPE',
      contentEncrypted: true,
      mediaUrl: 'http://h/media/x.enc',
      mediaType: 'image',
    });
    const { id } = res.json() as { id: number };
    expect(server.state.memories.get(id)).toMatchObject({
      conversationId,
      title: 'CIPHER',
      titleEncrypted: true,
      content: 'ENVELOPE',
      contentEncrypted: true,
    });
    expect((await listed(ben.token)).map((m) => m.id)).toEqual([id]);
  });

  it("a plain memory is the author's own: the partner does not list it", async () => {
    const { id } = (
      await post(ana.token, { title: 'Photo memory', mediaUrl: 'u', mediaType: 'image' })
    ).json() as {
      id: number;
    };
    expect((await listed(ana.token)).map((m) => m.id)).toEqual([id]);
    expect(await listed(ben.token)).toEqual([]);
  });

  it.each([[{}], [{ title: 5 }], [[]]])('refuses %j with an error and a code', async (body) => {
    const res = await post(ana.token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: expect.any(String), code: 'INVALID_MEMORY' });
  });
});

describe('DELETE /api/memories/:id', () => {
  function del(token: string, id: number | string) {
    return server.app.inject({
      method: 'DELETE',
      url: `/api/memories/${id}`,
      headers: { authorization: `Bearer ${token}` },
    });
  }

  it.each([
    ['the author', 'ana', true, 200],
    ['a member of its conversation', 'ben', true, 200],
    ['a stranger', 'cid', true, 403],
    ['the partner, for a plain memory of the author', 'ben', false, 403],
  ] as const)('%s', async (_name, who, encrypted, status) => {
    const cid = addTestUser(server.state, 'cid');
    const token = { ana: ana.token, ben: ben.token, cid: cid.token }[who];
    const body = encrypted
      ? { content: 'ENVELOPE', contentEncrypted: true, mediaUrl: 'u', mediaType: 'image' }
      : { title: 'Plain', mediaUrl: 'u', mediaType: 'image' };
    const { id } = (await post(ana.token, body)).json() as { id: number };
    const res = await del(token, id);
    expect(res.statusCode).toBe(status);
    expect(server.state.memories.has(id)).toBe(status !== 200);
  });

  it('an unknown id is 404', async () => {
    expect((await del(ana.token, 987654)).statusCode).toBe(404);
    expect((await del(ana.token, 'x')).statusCode).toBe(404);
  });
});
