import { errorText, TimeoutException, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { VoiceAudio } from '../../platform/voice_audio/voice_audio';

export type VoiceSource = { bytes: Uint8Array; mime: string } | { url: string };
export type VoiceToggleResult = 'ok' | 'unavailable' | 'error';

const kStopLimitMs = 4000;
const kResolveLimitMs = 20_000;

/**
 * One voice note at a time for the whole app, on one audio element: starting a note anywhere stops
 * the one before. Ids are the notes' media URLs.
 */
export class VoiceNotePlayer {
  private static _instance: VoiceNotePlayer | undefined;
  private static _makeAudio: (() => VoiceAudio) | undefined;

  /** The entry point hands in the page's audio element maker once. */
  static configure(makeAudio: () => VoiceAudio): void {
    VoiceNotePlayer._makeAudio = makeAudio;
  }

  static get instance(): VoiceNotePlayer {
    const make = VoiceNotePlayer._makeAudio;
    if (!make) throw new Error('VoiceNotePlayer is not configured');
    return (VoiceNotePlayer._instance ??= new VoiceNotePlayer(make()));
  }

  private readonly _currentId = new ValueNotifier<string | null>(null);
  private readonly _loadingId = new ValueNotifier<string | null>(null);
  private readonly _playingId = new ValueNotifier<string | null>(null);
  readonly currentId: ValueListenable<string | null> = this._currentId;
  readonly loadingId: ValueListenable<string | null> = this._loadingId;
  readonly playingId: ValueListenable<string | null> = this._playingId;
  private readonly _position = new ValueNotifier(0);
  /** Playback position of the loaded note, in ms. */
  readonly position: ValueListenable<number> = this._position;
  private _durationMs: number | null = null;

  constructor(private readonly _audio: VoiceAudio) {
    _audio.setEvents({
      onDuration: (ms) => {
        this._durationMs = ms;
      },
      onPosition: (ms) => {
        this._position.value = ms;
      },
      onPlaying: () => {},
      onEnded: () => {
        // A finished note stays loaded, back at its start.
        this._playingId.value = null;
        try {
          this._audio.pause();
          this._audio.seek(0);
        } catch {
          // Nothing to undo.
        }
        this._position.value = 0;
      },
    });
  }

  /** The loaded note's length in ms, once the player has reported it. */
  get duration(): number | null {
    return this._durationMs;
  }

  async toggle(id: string, resolve: () => Promise<VoiceSource | string | null>): Promise<VoiceToggleResult> {
    if (id === this._currentId.value) {
      if (id === this._playingId.value) {
        this._playingId.value = null;
        this._audio.pause();
      } else {
        this._playingId.value = id;
        void this._audio
          .play()
          .catch((e: unknown) => debugPrint(`[voicePlayer] play error: ${errorText(e)}`));
      }
      return 'ok';
    }
    this._loadingId.value = id;
    try {
      try {
        await withTimeout(
          Promise.resolve().then(() => this._audio.stop()),
          kStopLimitMs,
        );
      } catch (e) {
        if (!(e instanceof TimeoutException)) throw e;
      }
      this._currentId.value = null;
      this._playingId.value = null;
      this._durationMs = null;
      this._position.value = 0;
      let source: VoiceSource | string | null = null;
      try {
        source = await withTimeout(resolve(), kResolveLimitMs);
      } catch (e) {
        if (!(e instanceof TimeoutException)) throw e;
      }
      if (source === null || source === '') return 'unavailable';
      this._audio.load(typeof source === 'string' ? { url: source } : source);
      this._currentId.value = id;
      this._playingId.value = id;
      void this._audio.play().catch((e: unknown) => {
        debugPrint(`[voicePlayer] play error: ${errorText(e)}`);
        if (this._playingId.value === id) this._playingId.value = null;
      });
      return 'ok';
    } catch (e) {
      debugPrint(`[voicePlayer] play error: ${errorText(e)}`);
      this._currentId.value = null;
      this._playingId.value = null;
      return 'error';
    } finally {
      if (this._loadingId.value === id) this._loadingId.value = null;
    }
  }

  seek(id: string, fraction: number): void {
    const d = this._durationMs;
    if (id !== this._currentId.value || d === null || d <= 0) return;
    this._audio.seek(Math.round(Math.min(1, Math.max(0, fraction)) * d));
  }

  async stop(): Promise<void> {
    try {
      this._audio.stop();
    } catch {
      // Stopping is best effort.
    }
    this._currentId.value = null;
    this._loadingId.value = null;
    this._playingId.value = null;
    this._position.value = 0;
  }
}

/** "m:ss" within the hour: hours are not shown. */
export function formatNoteTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(total / 60) % 60;
  return `${m}:${String(total % 60).padStart(2, '0')}`;
}
