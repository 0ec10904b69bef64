import { type RefObject, useRef, useState } from 'react';
import type { PublicProfile } from '../../models/connection';
import type { MvPerson } from '../../views/people/people_screen';
import type { PeopleApi } from './people_deps';

export const kPeopleSearchDelayMs = 280;

export interface PeopleSearch {
  readonly text: string;
  /** Null while the user is not searching. */
  readonly results: readonly MvPerson[] | null;
  onChanged(value: string): void;
}

/**
 * The People page's search: a query of two characters or more goes out once typing pauses.
 * The route owns `timer`, since its teardown stops a pending search along with its listeners.
 */
export function usePeopleSearch(
  api: Pick<PeopleApi, 'searchUsers'>,
  shown: RefObject<boolean>,
  timer: RefObject<ReturnType<typeof setTimeout> | undefined>,
  toResult: (p: PublicProfile) => MvPerson,
): PeopleSearch {
  const [results, setResults] = useState<readonly MvPerson[] | null>(null);
  const [text, setText] = useState('');
  // The only guard against late answers: an answer counts only if no keystroke came after its query.
  const searchSeq = useRef(0);

  const onChanged = (value: string) => {
    setText(value);
    const query = value.trim();
    const seq = ++searchSeq.current;
    if (query.length >= 2) {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        void (async () => {
          let found: Awaited<ReturnType<typeof api.searchUsers>>;
          try {
            found = await api.searchUsers(query);
          } catch {
            found = [];
          }
          if (!shown.current || searchSeq.current !== seq) return;
          setResults(found.map(toResult));
        })();
      }, kPeopleSearchDelayMs);
    } else {
      // The pending timer stays; its answer fails the sequence test.
      setResults(null);
    }
  };

  return { text, results, onChanged };
}
