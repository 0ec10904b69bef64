/*
 * Runs people search: typed text waits for a pause, goes to the api, and comes back as rows that
 * open a profile. People opened from the results are also saved in preferences, and that list is
 * read on mount and again after a saved find's profile closes. Callbacks here can outlive the
 * render that made them, so refs carry what they must read fresh: the field's text, whether the
 * route is mounted, and the latest row builder and list loader.
 */
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { MvSurface, maybePop } from '../../design/kit';
import { kPlatformPageTransition, type PageRoute } from '../../design/kit/navigator/page_route';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { ConnectionStatus, type PublicProfile } from '../../models/connection';
import { type MvSearchResult, SearchScreen } from '../../views/people/connect_screens';
import { MvProfileRoute } from './mv_profile_route';
import { type PeopleDeps, usePeopleDeps } from './people_deps';

export const kSearchRecentKey = 'search_recent_v1';
const kRecentMax = 5;
const kSep = '\u0000';
export const kSearchDebounceMs = 350;

function plainPage(name: string, page: ReactElement): PageRoute {
  return {
    name,
    typeName: 'AppPageRoute',
    transition: kPlatformPageTransition,
    build: () => page,
  };
}

function shownName(p: PublicProfile): string {
  return p.displayName !== '' ? p.displayName : p.username;
}

function atHandle(username: string): string {
  return username.startsWith('@') ? username : `@${username}`;
}

/** The stored entry of a person opened from the results: uuid, name and handle joined by U+0000. */
export function recentEntryOf(p: PublicProfile): string {
  return [p.uuid, shownName(p), atHandle(p.username)].join(kSep);
}

/** The stored list with `entry` at the front: one entry per person, newest first, at most five. */
export function withRecent(list: readonly string[], uuid: string, entry: string): string[] {
  // The separator is part of the match, so 'u-1' does not remove 'u-10'. Dropping the old entry
  // before the cut means that re-adding a listed person to a full list of five pushes nobody else
  // out.
  return [entry, ...list.filter((e) => !e.startsWith(`${uuid}${kSep}`))].slice(0, kRecentMax);
}

/** The stored entries that hold all three fields, as uuid, name and handle. */
export function parseRecent(list: readonly string[]): { uuid: string; name: string; handle: string }[] {
  const out: { uuid: string; name: string; handle: string }[] = [];
  for (const e of list) {
    const parts = e.split(kSep);
    // Parts beyond the third are ignored, and an empty field still counts as present.
    if (parts.length < 3) continue;
    out.push({ uuid: parts[0]!, name: parts[1]!, handle: parts[2]! });
  }
  return out;
}

/**
 * Reads, changes and writes back the whole list. A storage failure ends here, so the caller can
 * drop the promise without an unhandled rejection.
 */
async function remember(prefs: PeopleDeps['prefs'], p: PublicProfile): Promise<void> {
  try {
    const list = (await prefs.getStringList(kSearchRecentKey)) ?? [];
    await prefs.setStringList(kSearchRecentKey, withRecent(list, p.uuid, recentEntryOf(p)));
  } catch {
    // The stored list stays as it was.
  }
}

/** Finding people by handle or name; every action happens on the profile a match opens. */
export function MvSearchRoute() {
  const { api, prefs } = usePeopleDeps();
  const router = useAppRouter();
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly MvSearchResult[]>([]);
  const [recent, setRecent] = useState<readonly MvSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const shown = useRef(true);
  // The field's text as of the latest keystroke; an awaiting callback would see the `text` state
  // of its own render instead.
  const textRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The push settles when the profile closes, and the list is then read again. loadRecent needs
  // this callback for its rows, so calling it through the ref avoids a circular dependency between
  // the two.
  const openByUuid = useCallback(
    async (uuid: string) => {
      await router.push(plainPage('MvProfileRoute', <MvProfileRoute uuid={uuid} />));
      if (shown.current) void loadRecentRef.current();
    },
    [router],
  );

  const loadRecent = useCallback(async () => {
    try {
      const rows = parseRecent((await prefs.getStringList(kSearchRecentKey)) ?? []).map(
        (r): MvSearchResult => ({
          name: r.name,
          handle: r.handle,
          actionLabel: 'Add',
          tone: 'emerald',
          onTap: () => void openByUuid(r.uuid),
        }),
      );
      if (shown.current) setRecent(rows);
    } catch {
      // The list on screen stays.
    }
  }, [prefs, openByUuid]);
  const loadRecentRef = useRef(loadRecent);
  loadRecentRef.current = loadRecent;

  // Each answer applies only while the field still holds its query, so the field and the list agree.
  const run = useCallback(
    async (query: string) => {
      let found: PublicProfile[];
      try {
        found = await api.searchUsers(query);
      } catch {
        // A failed request looks the same on screen as one that found nobody.
        found = [];
      }
      if (!shown.current || textRef.current.trim() !== query) return;
      setSearching(false);
      // Going through the ref keeps `run` dependent on `api` alone while rows still get the newest
      // `open`.
      setResults(found.map((p) => toRowRef.current(p)));
    },
    [api],
  );

  // Starts the save without waiting for it, so storage does not delay the profile. When the
  // profile closes with true, the text now in the field is searched again, provided it has at
  // least two characters.
  const open = async (p: PublicProfile) => {
    void remember(prefs, p);
    const changed = await router.push(plainPage('MvProfileRoute', <MvProfileRoute uuid={p.uuid} />));
    const q = textRef.current.trim();
    if (changed === true && shown.current && q.length >= 2) void run(q);
  };

  const toRow = (p: PublicProfile): MvSearchResult => {
    const state = p.connectionState;
    const linked = state === ConnectionStatus.friend || state === ConnectionStatus.lover;
    // A sent request leaves the row tappable but gives its button no action.
    const sent = state === ConnectionStatus.requestSent;
    return {
      name: shownName(p),
      handle: atHandle(p.username),
      badge: linked ? 'Friend' : undefined,
      actionLabel: linked ? 'Message' : sent ? 'Requested' : 'Add',
      tone: linked ? 'plain' : 'emerald',
      avatar: p.avatarUrl.trim() !== '' ? p.avatarUrl : undefined,
      onAction: sent ? undefined : () => void open(p),
      onTap: () => void open(p),
    };
  };
  const toRowRef = useRef(toRow);
  toRowRef.current = toRow;

  useEffect(() => {
    // Set again here because the cleanup of an earlier run of this effect leaves it false.
    shown.current = true;
    void loadRecent();
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, [loadRecent]);

  const onChanged = (value: string) => {
    textRef.current = value;
    setText(value);
    const q = value.trim();
    clearTimeout(timer.current);
    timer.current = undefined;
    if (q.length >= 2) {
      // Turned on before the timer, so the screen reports searching during the pause as well as
      // the request.
      setSearching(true);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        void run(q);
      }, kSearchDebounceMs);
    } else {
      setResults([]);
      setSearching(false);
    }
  };

  // The keyboard's search action asks at once, with no minimum, and leaves a pending wait alone.
  const onSubmitted = (value: string) => void run(value.trim());

  return (
    <MvSurface>
      <SearchScreen
        controller={text}
        results={results}
        recent={recent}
        searching={searching}
        onBack={() => maybePop(router)}
        onChanged={onChanged}
        onSubmitted={onSubmitted}
      />
    </MvSurface>
  );
}
