// The page's clip player: one muted, looping, inline <video> per player, made on demand.
import type { HeroClipPlayer, HeroPlayerFactory } from './hero_film';

/**
 * Each instance owns one element for its whole life. The constructor sets it up but does not
 * insert it into the page, so the caller places `element`, and dispose() takes it out again.
 */
export class DomClipPlayer implements HeroClipPlayer {
  readonly element: HTMLVideoElement;

  constructor(asset: string) {
    const v = document.createElement('video');
    v.muted = true;
    v.defaultMuted = true;
    v.loop = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('muted', '');
    v.setAttribute('playsinline', '');
    v.setAttribute('aria-hidden', 'true');
    v.setAttribute('data-hero-clip', asset);
    v.src = asset;
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    // From 2 (HAVE_CURRENT_DATA) a frame is already decoded and loadeddata may have fired, so
    // waiting for it could hang.
    if (v.readyState >= 2) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadeddata', ok);
        v.removeEventListener('error', bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        // An empty message falls through to the code: code 4 gives "media error 4".
        reject(new Error(v.error?.message || `media error ${v.error?.code ?? '?'}`));
      };
      v.addEventListener('loadeddata', ok);
      v.addEventListener('error', bad);
      v.load();
    });
  }

  setVolume(vol: number): void {
    this.element.volume = vol;
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  dispose(): void {
    const v = this.element;
    v.pause();
    // Dropping src alone does not unload the media; the load() after it does.
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

export const domClipPlayers: HeroPlayerFactory = {
  create: (asset) => new DomClipPlayer(asset),
};

/** After the frame that starts a switch has been drawn. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    // The callback runs before that frame is painted; the timer inside it fires after.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
