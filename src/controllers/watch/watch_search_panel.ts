// The video search panel of the online screen: search as you type, a pasted link, results and history.
import { errorText } from '../../core/async_utils';
import { ChangeNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { VideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import type { WatchClock } from './watch_deps';
import { extractVideoId, thumbnailUrlOf } from './watch_links';

export const kSearchDebounceMs = 350;
export const kHistoryCards = 5;

export interface VideoCard {
  readonly videoId: string;
  readonly title: string;
  readonly channel: string;
  readonly duration: string;
  readonly thumbnail: string;
}

/**
 * What the panel shows, one kind at a time. An error or a search that found nothing is also
 * 'empty', with the history beneath it.
 */
export type SearchBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'results'; readonly cards: readonly VideoCard[] }
  | {
      readonly kind: 'empty';
      readonly error: string | null;
      readonly history: readonly VideoCard[];
      /** The big "Search YouTube" invitation: no history and an empty field. */
      readonly invite: boolean;
    };

export interface SearchPanelDeps {
  youtubeSearch(query: string): Promise<JsonMap>;
  clock: WatchClock;
  videoService: VideoServiceSettings;
  /** The screen's session: what it has watched, and loading a video for both partners. */
  session: {
    readonly mounted: boolean;
    readonly watchHistory: readonly JsonMap[];
    /**
     * Writable, because the panel clears it when a pasted link replaces the video.
     */
    videoTitle: string | null;
    _loadVideo(videoId: string, o?: { title?: string }): Promise<void>;
  };
  log(line: string): void;
}

/**
 * Search answers and history are untyped JSON: a missing or null value becomes the empty text, and
 * a number its digits.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Holds the field's text and the state of the last search; `body` is worked out from these on each
 * read, and listeners are told after each change. Typing leads to `_runSearch` after a pause,
 * submitting leads to it at once, and a link or a tapped card goes to the session's `_loadVideo`
 * instead.
 */
export class WatchSearchPanelState extends ChangeNotifier {
  private _text = '';
  private _searchResults: JsonMap[] = [];
  private _searching = false;
  private _searchError: string | null = null;
  private _searchDebounce: unknown = null;
  /**
   * Set by `dispose`, since a request under way cannot be called back and its answer may arrive
   * afterwards.
   */
  private _closed = false;

  constructor(private readonly _d: SearchPanelDeps) {
    super();
  }

  get text(): string {
    return this._text;
  }
  get searching(): boolean {
    return this._searching;
  }
  get searchError(): string | null {
    return this._searchError;
  }
  get searchResults(): readonly JsonMap[] {
    return this._searchResults;
  }

  /** A result as its card shows it; a missing thumbnail is the id's default one. */
  cardOf(r: JsonMap): VideoCard {
    // An id that is missing becomes the empty text, and `_pickResult` ignores such a card.
    const id = text(r.videoId);
    return {
      videoId: id,
      title: text(r.title),
      channel: text(r.channel),
      duration: text(r.duration),
      thumbnail: r.thumbnail === undefined ? this._defaultThumb(id) : text(r.thumbnail),
    };
  }

  private _defaultThumb(id: string): string {
    return thumbnailUrlOf(id, 'mqdefault', this._d.videoService);
  }

  private _historyCard(e: JsonMap): VideoCard {
    const id = text(e.videoId);
    const title = text(e.videoTitle);
    // History entries carry no channel or duration here. An entry 'vid1' with an empty title is
    // shown as 'Video vid1'.
    return {
      videoId: id,
      title: title !== '' ? title : `Video ${id}`,
      channel: '',
      duration: '',
      thumbnail: this._defaultThumb(id),
    };
  }

  /**
   * The order of the checks decides: a running search hides everything else, and an error hides
   * results. Results show only when there is at least one.
   */
  get body(): SearchBody {
    if (this._searching) return { kind: 'spinner' };
    if (this._searchError === null && this._searchResults.length > 0)
      return { kind: 'results', cards: this._searchResults.map((r) => this.cardOf(r)) };
    // Takes the first five in the order the session keeps them, so eight entries give five cards.
    const history = this._d.session.watchHistory.slice(0, kHistoryCards).map((e) => this._historyCard(e));
    return {
      kind: 'empty',
      error: this._searchError,
      history,
      invite: history.length === 0 && this._text === '',
    };
  }

  /** Every change the user makes in the field. */
  _onSearchChanged(value: string): void {
    this._text = value;
    const c = this._d.clock;
    // The earlier wait is cancelled first, whatever was typed, so no search starts for a text that
    // has since changed. Typing 'lo' and then 'lov' within 350 ms sends only 'lov'.
    c.clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    const q = value.trim();
    // Spaces alone count as empty: the results and the error go, and no search is scheduled.
    if (q === '') {
      this._searchResults = [];
      this._searching = false;
      this._searchError = null;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    // A link loads only when submitted.
    if (extractVideoId(q, this._d.videoService) !== null) return;
    // The search uses the trimmed text of this very change, captured in `q`, and not the field's
    // text at the time the timer fires.
    this._searchDebounce = c.setTimeout(() => {
      this._searchDebounce = null;
      void this._runSearch(q);
    }, kSearchDebounceMs);
  }

  /** The keyboard's search action. */
  async _loadFromTextField(): Promise<void> {
    const q = this._text.trim();
    if (q === '') return;
    const id = extractVideoId(q, this._d.videoService);
    if (id !== null) {
      this._text = '';
      this.notifyListeners();
      // A link brings no title, so the title of the video before it is cleared ahead of the load.
      this._d.session.videoTitle = null;
      await this._d.session._loadVideo(id);
      return;
    }
    // Without this, the wait started by the last letter would send the same query a second time.
    this._d.clock.clearTimeout(this._searchDebounce);
    await this._runSearch(q);
  }

  /**
   * Shows the spinner, asks, then stores either results or an error. It waits for no delay itself;
   * its callers see to that.
   */
  async _runSearch(query: string): Promise<void> {
    this._searching = true;
    this._searchError = null;
    this.notifyListeners();
    let answer: JsonMap;
    try {
      answer = await this._d.youtubeSearch(query);
    } catch (e) {
      // A thrown error takes the same shape as an error the service answers with, so one branch
      // below handles both.
      answer = { error: `Search failed: ${errorText(e)}` };
    }
    // The panel or its screen may have gone during the wait; the answer is then dropped without
    // touching state or listeners.
    if (this._closed || !this._d.session.mounted) return;
    this._searching = false;
    if (answer.error !== undefined && answer.error !== null) {
      this._searchResults = [];
      this._searchError = text(answer.error);
    } else {
      // An answer without a list counts as no results, and entries that are not JSON objects are
      // dropped, so `cardOf` gets only maps.
      const list = Array.isArray(answer.results) ? answer.results : [];
      this._searchResults = list.filter(isJsonMap);
    }
    this.notifyListeners();
  }

  /** The field's clear control. */
  clear(): void {
    this._text = '';
    // Setting the text here does not pass through `_onSearchChanged`, so the pending search has to
    // be cancelled by hand, or its results would appear under an empty field.
    this._d.clock.clearTimeout(this._searchDebounce);
    this._searchResults = [];
    this.notifyListeners();
  }

  /** A card's tap; the cards stay for the next time the panel opens. */
  async _pickResult(card: VideoCard): Promise<void> {
    if (card.videoId === '') return;
    this._text = '';
    this.notifyListeners();
    await this._d.session._loadVideo(card.videoId, { title: card.title });
  }

  override dispose(): void {
    // Set before the base class lets go, so an answer that comes later finds the panel closed;
    // cancelling the timer keeps a waiting search from starting at all.
    this._closed = true;
    this._d.clock.clearTimeout(this._searchDebounce);
    super.dispose();
  }
}
