/*
 * Checks which values PUT /api/profile accepts for the privacy fields and for the avatar address.
 * Each test starts with a new server and two users; requests are injected with a user's own token,
 * and the result is read from the response or from the user object held in server state. The
 * avatar tests first upload a real file, because the accepted address must be one the server gave
 * out to that same user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { addTestUser, type TestUser } from './test_api';

let server: DevServer;
let ana: TestUser;
let ben: TestUser;
beforeEach(async () => {
  server = await buildDevServer();
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
});
afterEach(async () => {
  await server.app.close();
});

async function put(who: TestUser, payload: Record<string, unknown>) {
  const res = await server.app.inject({
    method: 'PUT',
    url: '/api/profile',
    payload,
    headers: { authorization: `Bearer ${who.token}` },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Writes the multipart body by hand. The boundary in the content-type header must match the one in
 * the body, where it has two leading dashes, and the closing line has two more at the end. The six
 * bytes in the middle are the whole file.
 */
async function uploadPhoto(who: TestUser): Promise<string> {
  const payload = Buffer.concat([
    Buffer.from(
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="avatar.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1]),
    Buffer.from('\r\n--XyZ--\r\n'),
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: { 'content-type': 'multipart/form-data; boundary=XyZ', authorization: `Bearer ${who.token}` },
  });
  // Checked here so that a failed upload shows up as such, and not later as a refused avatar.
  expect(res.statusCode).toBe(200);
  return res.json().url as string;
}

describe('PUT /api/profile privacy fields', () => {
  // The accepted words differ per field: friends is valid for relationshipVisibility but refused
  // for lastSeenVisibility. The last pair shows that text isn't turned into a boolean.
  it.each([
    [{ lastSeenVisibility: 'nobody' }, 200],
    [{ lastSeenVisibility: 'friends' }, 400],
    [{ relationshipVisibility: 'friends' }, 200],
    [{ relationshipVisibility: 'everyone' }, 400],
    [{ screenshotProtection: false }, 200],
    [{ screenshotProtection: 'no' }, 400],
  ])('%o answers %i', async (fields, status) => {
    const res = await put(ana, fields);
    expect(res.status).toBe(status);
    // A success returns the user with the new value in it; a refusal carries a text in error.
    if (status === 200) expect(res.body.user).toMatchObject(fields);
    else expect(typeof res.body.error).toBe('string');
  });
});

describe('PUT /api/profile avatarUrl', () => {
  it('takes a photo this server issued to the caller, and the empty text', async () => {
    const url = await uploadPhoto(ana);
    expect((await put(ana, { avatarUrl: url })).body.user).toMatchObject({ avatarUrl: url });
    // The empty text is the one value accepted that is not an issued address, and it replaces the
    // photo set just before.
    expect((await put(ana, { avatarUrl: '' })).body.user).toMatchObject({ avatarUrl: '' });
  });

  it('refuses any other address and keeps the old one', async () => {
    const own = await uploadPhoto(ana);
    // A valid avatar has to be in place first, or the final check couldn't tell a kept value from
    // one that was never set.
    await put(ana, { avatarUrl: own });
    const bens = await uploadPhoto(ben);
    const u = new URL(own);
    // Most of these miss by one detail: a photo issued to ben, the right path on another host, the
    // caller's own address with a query added, and the right origin with a file name that was not
    // issued. Checking the host or the path alone would let some of them through.
    for (const url of [
      'https://tracker.example/pixel.gif',
      bens,
      `http://tracker.example${u.pathname}`,
      `${own}?t=1`,
      `${u.origin}/api/media/${'A'.repeat(32)}.jpg`,
      'not a url',
    ]) {
      const res = await put(ana, { avatarUrl: url });
      // The address is part of the compared value, so that a failure inside the loop names the
      // entry that caused it.
      expect([url, res.status, typeof res.body.error]).toEqual([url, 400, 'string']);
    }
    // Compared after all six refusals, so none of them changed the stored avatar on the way.
    expect(ana.user.profile.avatarUrl).toBe(own);
  });
});
