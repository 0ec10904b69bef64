// Development builds only: opens the local-movie screens and reads what the guest's player received,
// until the source choice and the invite prompt open them.

import { openLocalWatchJoin, openLocalWatchPicker } from '../screens/watch/local_watch_entry';
import { AuthProvider } from '../services/session/auth_provider';
import { currentRootApp } from './orvix_app_state';

export interface OrvixLocalWatchTestHooks {
  openPicker(): Promise<void>;
  /** Opens the connect screen for the last local invite this phone received. */
  joinLastInvite(): Promise<boolean>;
  /** The shown `<video>`: position, playing, and its address. */
  video(): { positionMs: number; playing: boolean; src: string; durationMs: number } | null;
  /** SHA-256 in hex of what a GET of the address answers, or the status when it fails. */
  fetchDigest(url: string): Promise<string>;
  /** One request with a "range" header: what the answer says and the digest of its body. */
  fetchRange(
    url: string,
    range: string | null,
    method: string,
  ): Promise<{
    status: number;
    contentRange: string | null;
    length: string | null;
    digest: string;
    type: string | null;
    nosniff: string | null;
  }>;
}

declare global {
  interface Window {
    __orvixLocalWatchTest?: OrvixLocalWatchTestHooks;
  }
}

function router() {
  const app = currentRootApp();
  if (!app) throw new Error('the root app is not on screen');
  return app.router;
}

export function installLocalWatchTestHooks(): void {
  let lastInvite: Record<string, unknown> | null = null;
  const listen = () => {
    AuthProvider.instance.socket.on('watch_invite', (d) => {
      if (typeof d === 'object' && d !== null && (d as { sourceType?: unknown }).sourceType === 'local')
        lastInvite = d as Record<string, unknown>;
    });
  };
  listen();
  window.__orvixLocalWatchTest = {
    openPicker: () => openLocalWatchPicker(router()),
    joinLastInvite: async () => {
      if (!lastInvite) return false;
      await openLocalWatchJoin(router(), lastInvite as unknown as Parameters<typeof openLocalWatchJoin>[1]);
      return true;
    },
    video: () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="local-watch-video"]');
      if (!v) return null;
      return {
        positionMs: v.currentTime * 1000,
        playing: !v.paused,
        src: v.currentSrc || v.src,
        durationMs: Number.isFinite(v.duration) ? v.duration * 1000 : 0,
      };
    },
    fetchRange: async (url, range, method) => {
      const r = await fetch(url, { method, headers: range === null ? {} : { range } });
      const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await r.arrayBuffer()));
      return {
        status: r.status,
        contentRange: r.headers.get('content-range'),
        length: r.headers.get('content-length'),
        type: r.headers.get('content-type'),
        nosniff: r.headers.get('x-content-type-options'),
        digest: Array.from(d, (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    },
    fetchDigest: async (url) => {
      // The player's own reads supersede a reply in flight, and a superseded reply fails rather
      // than end short: like the player, ask again. A wrong or empty body is never retried.
      for (let attempt = 1; ; attempt++) {
        let body: ArrayBuffer;
        try {
          const r = await fetch(url);
          if (!r.ok) return `status ${r.status}`;
          body = await r.arrayBuffer();
        } catch (e) {
          if (attempt >= 5) throw e;
          continue;
        }
        const d = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
        return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
      }
    },
  };
}
