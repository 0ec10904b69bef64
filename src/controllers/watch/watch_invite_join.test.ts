import { describe, expect, it } from 'vitest';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { inviteWhat, inviteWho, isLoverInvite, planInviteJoin } from './watch_invite_join';

const lover = { conversationId: 9, name: 'Ben' };
const v = kVideoServiceSettings;

describe('watch invite join', () => {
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
});
