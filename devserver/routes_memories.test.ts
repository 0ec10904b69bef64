/*
 * Drives the memory routes through in-process requests and checks the replies together with the
 * server's state. Two users linked as a couple are made before each test: an encrypted memory
 * belongs to their conversation, a plain one to its author alone, and that split decides who may
 * list or delete it. The last group follows a file from upload to memory to deletion, and checks
 * when the file goes along with the memory and when it stays.
 */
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
  // The connection brings its own conversation; the id is kept because the memory requests do not
  // send one, yet a stored encrypted memory must carry it.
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

  // Each row is spread into arguments, so the last one needs its double brackets to pass an empty
  // array as the body.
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

  // The flag picks the kind of memory ana posts. Ben may delete the encrypted one, which belongs
  // to the conversation, but gets 403 for the plain one even though he is ana's partner.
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
    // A 200 must have removed the memory and a 403 must have left it: for status 403 the right
    // side is true, so the id still has to be there.
    expect(server.state.memories.has(id)).toBe(status !== 200);
  });

  it('an unknown id is 404', async () => {
    expect((await del(ana.token, 987654)).statusCode).toBe(404);
    expect((await del(ana.token, 'x')).statusCode).toBe(404);
  });
});

describe('a deleted memory takes its file along once nothing else names it', () => {
  // A multipart body written by hand: the blank line ends the part's headers, and the XyZ boundary
  // must match the one in the content-type header below.
  const head = Buffer.from(
    '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="blob.enc"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  async function uploaded(token: string): Promise<string> {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: Buffer.concat([head, Buffer.from('sealed bytes'), Buffer.from('\r\n--XyZ--\r\n')]),
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ', authorization: `Bearer ${token}` },
    });
    return (res.json() as { url: string }).url;
  }
  // The upload answers an absolute URL, so just its path is handed to inject; the status then
  // tells whether the file is still served.
  const fetched = async (url: string) => (await server.app.inject({ url: new URL(url).pathname })).statusCode;
  const del = (token: string, id: number) =>
    server.app.inject({
      method: 'DELETE',
      url: `/api/memories/${id}`,
      headers: { authorization: `Bearer ${token}` },
    });
  const shared = (url: string) => ({
    content: 'ENVELOPE',
    contentEncrypted: true,
    mediaUrl: url,
    mediaType: 'image',
  });
  // Puts a message straight into the state instead of sending it. The id is one above the current
  // count, which stays unique as long as messages are added here alone. With 'content' the URL
  // sits inside a JSON string, so it can be found just by looking into the text, not at a media
  // field.
  function inChat(url: string, key: 'mediaUrl' | 'content') {
    const id = 1 + server.state.messages.size;
    server.state.messages.set(id, {
      id,
      conversationId,
      senderId: ana.user.id,
      receiverId: ben.user.id,
      clientMsgId: `c${id}`,
      createdAt: new Date().toISOString(),
      body: key === 'mediaUrl' ? { mediaUrl: url, mediaType: 'image' } : { content: `{"url":"${url}"}` },
    });
  }

  it('alone: the file is gone for both partners, also when the partner deletes it', async () => {
    // Both rounds share one server, so the empty uploads map after the first also gives the second
    // a clean start.
    for (const [author, deleter] of [
      [ana, ana],
      [ana, ben],
    ] as const) {
      const url = await uploaded(author.token);
      const { id } = (await post(author.token, shared(url))).json() as { id: number };
      expect(await fetched(url)).toBe(200);
      expect((await del(deleter.token, id)).statusCode).toBe(200);
      expect(await fetched(url)).toBe(404);
      expect(server.state.uploads.size).toBe(0);
    }
  });

  it.each([
    ['a chat message names it as its media', (url: string) => inChat(url, 'mediaUrl')],
    ['a chat message names it in another text', (url: string) => inChat(url, 'content')],
    ['another memory names it', async (url: string) => void (await post(ben.token, shared(url)))],
    [
      'a profile photo names it',
      (url: string) => {
        server.state.users.get(ana.user.id)!.profile.avatarUrl = url;
      },
    ],
  ])('stays while %s', async (_name, refer) => {
    const url = await uploaded(ana.token);
    const { id } = (await post(ana.token, shared(url))).json() as { id: number };
    await refer(url);
    expect((await del(ana.token, id)).statusCode).toBe(200);
    expect(await fetched(url)).toBe(200);
  });

  it("never takes a file of someone outside the memory's couple", async () => {
    // Cid uploaded the file and ana merely names its URL, so naming a file must not be enough to
    // have it removed.
    const cid = addTestUser(server.state, 'cid');
    const url = await uploaded(cid.token);
    const { id } = (await post(ana.token, shared(url))).json() as { id: number };
    expect((await del(ana.token, id)).statusCode).toBe(200);
    expect(await fetched(url)).toBe(200);
  });

  it('the last of two memories that name one file takes it', async () => {
    const url = await uploaded(ana.token);
    const a = (await post(ana.token, shared(url))).json() as { id: number };
    const b = (await post(ana.token, shared(url))).json() as { id: number };
    // After this delete b still names the file, so it stays; deleting b, here by the partner,
    // removes the last reference.
    await del(ana.token, a.id);
    expect(await fetched(url)).toBe(200);
    await del(ben.token, b.id);
    expect(await fetched(url)).toBe(404);
  });
});
