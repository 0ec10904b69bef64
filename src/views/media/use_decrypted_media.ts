import { useCallback, useEffect, useRef, useState } from 'react';
import { decryptRetryDelay } from '../../controllers/media/viewer_rules';
import type { Listenable } from '../../core/listenable';
import type { Message } from '../../models/message';

export type Bytes = Uint8Array;

export interface DecryptedMediaSource {
  fetchMedia(m: Message): Promise<Bytes | null>;
  cachedMedia(m: Message): Bytes | null;
  awaitsKeys?(m: Message): boolean;
  changes?: Listenable;
}

/**
 * One encrypted item's bytes: cached bytes at once, else up to four fetches before it counts as
 * locked. An empty answer for want of keys is no failure: with `changes` given, it waits (loading)
 * and asks again at the next change, also one that came while a fetch was on its way. `retry` gives a
 * locked item its four fetches again.
 */
export function useDecryptedMedia(
  message: Message,
  { fetchMedia, cachedMedia, awaitsKeys, changes }: DecryptedMediaSource,
): { bytes: Bytes | null; loading: boolean; retry: () => void } {
  const [bytes, setBytes] = useState<Bytes | null>(() => cachedMedia(message));
  const [loading, setLoading] = useState(bytes === null);
  const [round, setRound] = useState(0);
  const first = useRef(bytes);
  const retry = useCallback(() => {
    setLoading(true);
    setRound((n) => n + 1);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round is a fresh set of fetches.
  useEffect(() => {
    if (first.current) return;
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let attempts = 0;
    let busy = false;
    let waiting = false;
    let changedMeanwhile = false;
    const onChange = () => {
      if (busy) changedMeanwhile = true;
      else if (waiting) void load();
    };
    const load = async () => {
      busy = true;
      waiting = false;
      changedMeanwhile = false;
      attempts += 1;
      let got: Bytes | null = null;
      try {
        got = await fetchMedia(message);
      } catch {
        got = null;
      }
      busy = false;
      if (!mounted) return;
      if (got && got.length > 0) {
        setBytes(got);
        setLoading(false);
        return;
      }
      if (changes && awaitsKeys?.(message)) {
        attempts -= 1;
        waiting = true;
        if (changedMeanwhile) void load();
        return;
      }
      const wait = decryptRetryDelay(attempts);
      if (wait === null) {
        setLoading(false);
        return;
      }
      timer = setTimeout(() => {
        if (mounted) void load();
      }, wait);
    };
    changes?.addListener(onChange);
    void load();
    return () => {
      mounted = false;
      clearTimeout(timer);
      changes?.removeListener(onChange);
    };
  }, [message, fetchMedia, awaitsKeys, changes, round]);

  return { bytes, loading, retry };
}
