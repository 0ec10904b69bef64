import type { VoiceAudio, VoiceAudioEvents } from './voice_audio';

type Source = { bytes: Uint8Array; mime: string } | { url: string };

function sourceUrl(source: Source): { url: string; revoke: () => void } {
  if ('url' in source) return { url: source.url, revoke: () => {} };
  const url = URL.createObjectURL(new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: source.mime }));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

export class BrowserVoiceAudio implements VoiceAudio {
  private readonly _el = new Audio();
  private _events: VoiceAudioEvents | undefined;
  private _revoke: (() => void) | undefined;

  constructor() {
    this._el.preload = 'auto';
    const el = this._el;
    el.addEventListener('loadedmetadata', () => {
      if (Number.isFinite(el.duration)) this._events?.onDuration(Math.trunc(el.duration * 1000));
    });
    el.addEventListener('durationchange', () => {
      if (Number.isFinite(el.duration)) this._events?.onDuration(Math.trunc(el.duration * 1000));
    });
    el.addEventListener('timeupdate', () => this._events?.onPosition(Math.trunc(el.currentTime * 1000)));
    el.addEventListener('play', () => this._events?.onPlaying(true));
    el.addEventListener('pause', () => {
      if (!el.ended) this._events?.onPlaying(false);
    });
    el.addEventListener('ended', () => this._events?.onEnded());
  }

  setEvents(events: VoiceAudioEvents): void {
    this._events = events;
  }

  load(source: Source): void {
    this._forget();
    const { url, revoke } = sourceUrl(source);
    this._revoke = revoke;
    this._el.src = url;
  }

  play(): Promise<void> {
    return this._el.play();
  }

  pause(): void {
    this._el.pause();
  }

  stop(): void {
    this._el.pause();
    this._forget();
    this._el.removeAttribute('src');
    this._el.load();
  }

  seek(ms: number): void {
    this._el.currentTime = ms / 1000;
  }

  setRate(rate: number): void {
    this._el.playbackRate = rate;
  }

  get playing(): boolean {
    return !this._el.paused && !this._el.ended;
  }

  probe(source: Source): Promise<number> {
    const el = new Audio();
    el.preload = 'metadata';
    const { url, revoke } = sourceUrl(source);
    return new Promise<number>((resolve, reject) => {
      el.addEventListener('loadedmetadata', () =>
        resolve(Number.isFinite(el.duration) ? el.duration * 1000 : 0),
      );
      el.addEventListener('error', () => reject(new Error('voice probe failed')));
      el.src = url;
    }).finally(() => {
      el.removeAttribute('src');
      revoke();
    });
  }

  private _forget(): void {
    this._revoke?.();
    this._revoke = undefined;
  }
}
