/*
 * Drives the search panel through the calls its view would make, with a fake clock for the typing
 * delay and a session that only records what it is told to load. `panel` builds a fresh set for
 * each test and takes the watch history and the search answer as options. The tests cover the
 * delay, links and bare ids, the history cards, a failed search and the pick of a result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { type SearchPanelDeps, WatchSearchPanelState } from './watch_search_panel';
import { FakeWatchClock, kVideoA } from './watch_test_support';

function panel(o: { history?: JsonMap[]; answer?: JsonMap } = {}) {
  const clock = new FakeWatchClock();
  const queries: string[] = [];
  const loads: [string, string | undefined][] = [];
  const session: SearchPanelDeps['session'] = {
    mounted: true,
    watchHistory: o.history ?? [],
    videoTitle: 'before',
    // A load without options is recorded with an undefined title, which sets a typed link apart
    // from a picked card.
    _loadVideo: async (id, opts) => void loads.push([id, opts?.title]),
  };
  const p = new WatchSearchPanelState({
    youtubeSearch: async (q) => {
      queries.push(q);
      return o.answer ?? { results: [{ videoId: kVideoA, title: 'Song' }] };
    },
    clock,
    videoService: kVideoServiceSettings,
    session,
    log: () => {},
  });
  return { p, clock, queries, loads, session };
}

describe('search panel', () => {
  it('four quick letters send one request for the full text', async () => {
    const { p, clock, queries } = panel();
    for (const t of ['l', 'lo', 'lov', 'love']) {
      p._onSearchChanged(t);
      // One millisecond short of the 350 ms delay. Each letter restarts the wait, so 1396 ms pass
      // in all without a request, and the single millisecond further down completes the wait for
      // 'love'.
      await clock.advance(349);
    }
    expect(queries).toEqual([]);
    await clock.advance(1);
    expect(queries).toEqual(['love']);
    expect(p.body).toEqual({
      kind: 'results',
      cards: [
        {
          videoId: kVideoA,
          title: 'Song',
          channel: '',
          duration: '',
          thumbnail: `https://i.ytimg.com/vi/${kVideoA}/mqdefault.jpg`,
        },
      ],
    });
    // Emptying the field drops the results at once, and with no history either the invitation
    // shows.
    p._onSearchChanged('');
    expect(p.body).toMatchObject({ kind: 'empty', error: null, invite: true });
  });

  // The second row is an ordinary-looking text of 11 characters that is taken as a bare video id,
  // so it must not be searched.
  it.each([
    [`https://youtube.com/watch?v=${kVideoA}`, kVideoA],
    ['hello_world', 'hello_world'],
  ])('%s sends no request and loads on submit', async (typed, id) => {
    const { p, clock, queries, loads, session } = panel();
    p._onSearchChanged(typed);
    // Well past the 350 ms delay, so a search that had been scheduled would have been sent by now.
    await clock.advance(1000);
    expect(queries).toEqual([]);
    await p._loadFromTextField();
    expect(loads).toEqual([[id, undefined]]);
    // The field is emptied, and the session's title goes from 'before' to null because a link
    // brings none.
    expect([p.text, session.videoTitle]).toEqual(['', null]);
  });

  it('shows five history cards, an untitled one by its id', () => {
    // Eight entries, three more than are shown; the second has an empty title and falls back to
    // its id.
    const history = Array.from({ length: 8 }, (_, i) => ({
      videoId: `vid${i}`,
      videoTitle: i === 1 ? '' : `T${i}`,
    }));
    const body = panel({ history }).p.body;
    // The `&&` narrows the union to the kind that has a history; any other kind gives false and
    // fails the comparison.
    expect(body.kind === 'empty' && body.history.map((c) => c.title)).toEqual([
      'T0',
      'Video vid1',
      'T2',
      'T3',
      'T4',
    ]);
  });

  it('a failed search with no history and text shows the error box alone', async () => {
    const { p } = panel({ answer: { error: 'Network error' } });
    p._onSearchChanged('cats');
    // Submitted before the delay has passed, so the search runs right away. 'cats' stays in the
    // field, which is why `invite` is false although there is no history.
    await p._loadFromTextField();
    expect(p.body).toEqual({ kind: 'empty', error: 'Network error', history: [], invite: false });
  });

  it('a pick loads the card with its title and keeps the results', async () => {
    const { p, loads } = panel();
    // Called directly, which skips the field and the delay.
    await p._runSearch('x');
    const body = p.body;
    if (body.kind !== 'results') throw new Error('no results');
    await p._pickResult(body.cards[0]!);
    expect(loads).toEqual([[kVideoA, 'Song']]);
    expect(p.searchResults).toHaveLength(1);
  });
});
