/*
 * Runs the invite helpers on literal invites and compares their results, with no socket, screen or
 * clock. One lover record (conversation 9, "Ben") serves most rows, so what differs between them
 * is mainly the invite. The plan, name and offer helpers share one lenient id parser that accepts
 * digits as text, while the connect-screen inputs do their own stricter check and yield null.
 */
import { describe, expect, it } from 'vitest';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import {
  inviteWhat,
  inviteWho,
  isLoverInvite,
  planInviteJoin,
  streamConnectInputsOf,
} from './watch_invite_join';

const lover = { conversationId: 9, name: 'Ben' };
const v = kVideoServiceSettings;

describe('watch invite join', () => {
  // The conversation is the invite's id, else the lover's, else null. The second file has only a
  // size, so its name becomes "Movie" and Number(undefined), being NaN, becomes 0 ms.
  it.each([
    [
      'text id 42, online',
      { conversationId: '42', videoId: 'abc' },
      lover,
      { screen: 'online', conversationId: 42, url: 'https://youtube.com/watch?v=abc' },
    ],
    [
      'no id: the lover conversation',
      { sourceType: 'local', localFile: { size: 3 } },
      lover,
      { screen: 'connect', conversationId: 9, file: { name: 'Movie', durationMs: 0 }, who: 'Ben' },
    ],
    [
      'no id, no lover: local falls back online',
      { sourceType: 'local', localFile: { name: 'f' } },
      null,
      { screen: 'online', conversationId: null, url: null },
    ],
    [
      'local without a file',
      { conversationId: 9, sourceType: 'local' },
      lover,
      { screen: 'online', conversationId: 9, url: null },
    ],
  ])('%s', (_n, invite, who, plan) => {
    expect(planInviteJoin(invite, who, v)).toEqual(plan);
  });

  it.each([
    [{ localFile: { name: 'film.mp4' } }, 'film.mp4'],
    [{ localFile: { name: '' } }, 'a YouTube video'],
    [{ localFile: 'film.mp4' }, 'a YouTube video'],
    [{}, 'a YouTube video'],
  ])('what %j', (invite, text) => expect(inviteWhat(invite)).toBe(text));

  // An invite without an id counts as the lover's; id 12 differs from 9, so its username wins.
  it.each([
    [{ conversationId: 9, username: 'ana' }, lover, 'Ben'],
    [{ username: 'ana' }, lover, 'Ben'],
    [{ conversationId: 12, username: 'Fred' }, lover, 'Fred'],
    [{ username: 'ana' }, null, 'ana'],
    [{}, null, 'Your partner'],
  ])('who %j', (invite, l, text) => expect(inviteWho(invite, l)).toBe(text));

  it('only the lover conversation is offered', () => {
    expect([
      isLoverInvite({ conversationId: 9 }, 9),
      isLoverInvite({ conversationId: 12 }, 9),
      isLoverInvite({}, null),
    ]).toEqual([true, false, true]);
  });

  // 32 pairs make the 64 characters the pattern requires, and slice(2) leaves 62. Upper case is
  // dropped, not folded.
  const hash = 'ab'.repeat(32);
  it.each([
    ["the host's hash", { conversationId: 9, quickHash: hash }, hash],
    ['none sent', { conversationId: 9, quickHash: '' }, ''],
    ['upper case', { conversationId: 9, quickHash: hash.toUpperCase() }, ''],
    ['too short', { conversationId: 9, quickHash: hash.slice(2) }, ''],
    ['not text', { conversationId: 9, quickHash: 7 }, ''],
  ])('the connect screen compares against %s', (_, invite, want) =>
    expect(streamConnectInputsOf(invite)?.quickHash).toBe(want),
  );

  it('the connect screen opens only for a real conversation', () => {
    expect(streamConnectInputsOf({ conversationId: '9', localFile: { name: 'f', durationMs: 5 } })).toEqual({
      conversationId: 9,
      name: 'f',
      durationMs: 5,
      who: 'your partner',
      quickHash: '',
    });
    // The lover's display name, not the handle the server puts in "username"; another's invite keeps it.
    const ana = { conversationId: 9, name: 'Ana' };
    expect(streamConnectInputsOf({ conversationId: 9, username: 'h9x2k' }, ana)?.who).toBe('Ana');
    expect(streamConnectInputsOf({ conversationId: 4, username: 'h9x2k' }, ana)?.who).toBe('h9x2k');
    // Zero and -1 are not positive, 'x' becomes NaN, and 1.5 is no integer.
    expect([0, -1, 'x', 1.5].map((c) => streamConnectInputsOf({ conversationId: c }))).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});
