/*
 * Renders the search panel and the source choice with plain props and checks what appears and
 * which callbacks fire. No controller runs here: a helper supplies default props, each test
 * overrides the ones it is about, and clicks are recorded in arrays that the assertions read
 * afterwards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VideoCard } from '../../controllers/watch/watch_search_panel';
import { WatchSearchPanelView, type WatchSearchPanelViewProps } from './watch_search_panel_view';
import { WatchSourceChoiceView } from './watch_source_choice_view';

// Testing Library registers its own cleanup only where afterEach is a global, so it is hooked up
// explicitly here.
afterEach(cleanup);

/**
 * The empty channel, duration and thumbnail are the values for which the view leaves out the line
 * and the badge and shows the placeholder.
 */
const card = (over: Partial<VideoCard> = {}): VideoCard => ({
  videoId: 'dQw4w9WgXcQ',
  title: 'Song',
  channel: '',
  duration: '',
  thumbnail: '',
  ...over,
});

/**
 * Returns the live array that onPick pushes into, so read it after the clicks.
 */
function panel(over: Partial<WatchSearchPanelViewProps>) {
  const picked: string[] = [];
  render(
    <WatchSearchPanelView
      text=""
      body={{ kind: 'empty', error: null, history: [], invite: true }}
      videoLoaded={false}
      onChanged={() => {}}
      onSubmit={() => {}}
      onClear={() => {}}
      onClose={() => {}}
      onPick={(c) => void picked.push(c.videoId)}
      {...over}
    />,
  );
  return picked;
}

describe('search panel view', () => {
  it('an empty duration has no badge, an empty channel no line, and the whole card picks', () => {
    const picked = panel({
      text: 'so',
      body: {
        kind: 'results',
        cards: [card(), card({ videoId: 'b', title: 'Two', duration: '3:33', channel: 'Ch' })],
      },
    });
    expect(screen.queryByText('3:33')).not.toBeNull();
    expect(screen.getAllByText(/^(3:33|Ch)$/)).toHaveLength(2);
    // Clicks the title text, not the button: the event bubbles up to the card's button, which
    // shows that the whole card picks.
    fireEvent.click(screen.getByText('Song'));
    expect(picked).toEqual(['dQw4w9WgXcQ']);
    // Text 'so' brings up the clear button, while videoLoaded false keeps the close button out.
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    expect(screen.queryByLabelText('Close search')).toBeNull();
  });

  it('the error box alone, or the history under it, or the invitation', () => {
    panel({ text: 'x', body: { kind: 'empty', error: 'Network error', history: [], invite: false } });
    expect(screen.getByRole('alert').textContent).toBe('Network error');
    expect(screen.queryByText('Recently watched together')).toBeNull();
    expect(screen.queryByText('Search YouTube')).toBeNull();
    // Each render adds another container to the document, so the earlier panel must go first or
    // its nodes would still answer the queries below.
    cleanup();
    panel({
      body: { kind: 'empty', error: null, history: [card({ title: 'Video abc' })], invite: false },
      videoLoaded: true,
    });
    expect(screen.getByText('Recently watched together')).toBeTruthy();
    expect(screen.getByLabelText('Close search')).toBeTruthy();
    cleanup();
    panel({});
    expect(screen.getByText('Type to search or paste a video URL')).toBeTruthy();
  });

  it('the source choice offers both ways in', () => {
    const taps: string[] = [];
    render(
      <WatchSourceChoiceView
        onBack={() => taps.push('back')}
        onLocal={() => taps.push('local')}
        onOnline={() => taps.push('online')}
      />,
    );
    fireEvent.click(screen.getByText('Watch a movie together'));
    fireEvent.click(screen.getByText('YouTube'));
    fireEvent.click(screen.getByLabelText('Back'));
    // Taps are logged in click order, so this checks both the wiring and that each click fires one
    // callback.
    expect(taps).toEqual(['local', 'online', 'back']);
    expect(screen.getByText('WATCH TOGETHER')).toBeTruthy();
  });
});
