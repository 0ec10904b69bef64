/*
 * Drives ShellInvites with fake dependencies that record what was asked, opened and shown, and
 * compares those records with the expected texts. make() builds an instance whose dialog accepts
 * at once, so a recorded prompt normally leads to a recorded opening. A case that needs other
 * behaviour passes overrides, as the last one does to hold its dialogs open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ShellInvites, type ShellInvitesDeps } from './shell_invites';
import { kNoInviteTargets } from './shell_neighbours';

let asked: string[];
let opened: string[];
let thinking: string[];

/**
 * The overrides are spread last and win over the defaults; screensOpen answers for both the watch
 * and the games screen.
 */
function make(extra: Partial<ShellInvitesDeps> = {}, screensOpen = false) {
  return new ShellInvites({
    mounted: () => true,
    tapsOn: () => true,
    loverName: () => 'Ana',
    targets: {
      ...kNoInviteTargets,
      watchScreenOpen: () => screensOpen,
      gamesScreenOpen: () => screensOpen,
      openWatchInvite: (m) => void opened.push(`watch ${String(m.videoId)}`),
      openGame: (t) => void opened.push(`game ${t}`),
    },
    heavyHaptic: () => undefined,
    showThinking: (n) => void thinking.push(n),
    confirm: async (title, body, accept) => {
      asked.push(`${title} | ${body} | ${accept}`);
      return true;
    },
    ...extra,
  });
}

beforeEach(() => {
  // The fakes look these variables up when called, so assigning new arrays here is enough to
  // separate the cases.
  asked = [];
  opened = [];
  thinking = [];
});

describe('invites', () => {
  it('asks, then opens what was accepted', async () => {
    const invites = make();
    await invites.onGameAction({ type: 'invite', gameType: 'snake_ladder' });
    await invites.onWatchInvite({ videoId: 'v1', localFile: { name: 'film.mp4' } });
    expect(asked).toEqual([
      '🎮  Ana wants to play | Path of Love | Play',
      '🍿  Ana wants to watch together | film.mp4 | Join',
    ]);
    expect(opened).toEqual(['game snake_ladder', 'watch v1']);
  });

  it.each([
    ['an accept', { type: 'accept', gameType: 'ludo' }],
    ['an empty game type', { type: 'invite', gameType: '' }],
    ['a payload that is not an object', ['invite']],
  ])('a game action with %s asks nothing', async (_n, payload) => {
    await make().onGameAction(payload);
    expect(asked).toEqual([]);
  });

  it("offers only the lover conversation's watch invites", async () => {
    const invites = make({ loverConversationId: () => 9 });
    // Conversation 12 is refused because the lover's is 9. The next invite carries '9' as a string
    // and must still match the number.
    await invites.onWatchInvite({ conversationId: 12, username: 'Fred', videoId: 'f' });
    await invites.onWatchInvite({ conversationId: '9', videoId: 'l' });
    expect(asked).toEqual(['🍿  Ana wants to watch together | a YouTube video | Join']);
    expect(opened).toEqual(['watch l']);
  });

  it('asks nothing while a watch or games screen is open', async () => {
    const invites = make({}, true);
    await invites.onWatchInvite({ videoId: 'v' });
    await invites.onGameAction({ type: 'invite', gameType: 'ludo' });
    expect(asked).toEqual([]);
  });

  it('a thinking-of-you tap shows the display name, else the account name, "Partner" without one, and nothing with taps off', () => {
    make().onThinkingOfYou({ username: 'testermyaat00o0btu', displayName: 'Ana' });
    // A display name of only spaces counts as missing, so the account name is shown.
    make().onThinkingOfYou({ username: 'ana', displayName: ' ' });
    make().onThinkingOfYou({});
    make({ tapsOn: () => false }).onThinkingOfYou({ username: 'x' });
    expect(thinking).toEqual(['Ana', 'ana', 'Partner']);
  });

  it('a later watch invite replaces the prompt of the earlier: one session, one prompt', async () => {
    // Keeps each dialog's answer function, so the test decides when a prompt is settled.
    const open: { title: string; answer(v: boolean): void; signal?: AbortSignal }[] = [];
    const invites = make({
      confirm: (title, _body, _accept, signal) =>
        new Promise<boolean>((answer) => {
          const entry = { title, answer, ...(signal ? { signal } : {}) };
          open.push(entry);
          // Acts like a dialog closed by its signal; without it the first promise would never
          // settle and "await first" would hang.
          signal?.addEventListener('abort', () => answer(false));
        }),
    });
    const first = invites.onWatchInvite({ videoId: 'first', quickHash: '' });
    // Runs as far as its own dialog before returning, so the first prompt is already aborted when
    // the next line waits for it.
    const second = invites.onWatchInvite({ videoId: 'second', quickHash: 'ab' });
    await first;
    expect(open.map((o) => o.signal?.aborted)).toEqual([true, false]);
    open[1]!.answer(true);
    await second;
    expect(opened).toEqual(['watch second']);
  });
});
