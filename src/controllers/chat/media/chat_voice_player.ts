/*
 * Plays one voice note at a time and publishes what is playing, how far it has got, the speed and
 * the learned lengths. toggle pauses or resumes the current note, or stops it and loads another,
 * either from decrypted bytes or from a URL. The backend reports back through events that update
 * the same state, and ensureDuration measures a note without playing it. A token raised for each
 * new note and on dispose lets a slow fetch find out that it is out of date.
 */
import { type ValueListenable, ValueNotifier } from '../../../core/listenable';
import type { Message } from '../../../models/message';
import type { VoiceAudio } from '../../../platform/voice_audio/voice_audio';
import { nextAudioSpeed, voiceExtension, voiceLengthSeconds, voiceMime } from './voice_rules';

export const kCannotPlayAudio = 'Cannot play audio';
export const kPlaysWhenOnline = 'No connection — plays when you’re back online';

export interface VoiceState {
  readonly playingId: number | null;
  readonly isPlaying: boolean;
  readonly durationMs: number;
  readonly speed: number;
  /** Learned lengths in whole seconds. */
  readonly durations: ReadonlyMap<number, number>;
}

export interface VoicePlayerDeps {
  readonly audio: VoiceAudio;
  /** The decrypted bytes of an encrypted note (the chat's media fetch), or null. */
  readonly fetchDecrypted: (m: Message) => Promise<Uint8Array | null>;
  readonly isOnline: () => boolean;
  readonly showError: (text: string) => void;
  readonly selectionClick: () => void;
}

type Note = Pick<Message, 'id' | 'mediaUrl' | 'mediaName' | 'isEncryptedMediaBlob'>;

/** The chat screen's one voice player: one note at a time, the newest request winning. */
export class ChatVoicePlayer {
  private readonly _state = new ValueNotifier<VoiceState>({
    playingId: null,
    isPlaying: false,
    durationMs: 0,
    speed: 1,
    durations: new Map(),
  });
  readonly state: ValueListenable<VoiceState> = this._state;
  /**
   * Held apart from _state, so a position update does not replace the whole state object.
   */
  private readonly _position = new ValueNotifier(0);
  readonly position: ValueListenable<number> = this._position;
  /**
   * Ids being measured now. An id leaves the set when its probe ends, whatever the outcome, so a
   * failed note can be tried again.
   */
  private readonly _probes = new Set<number>();
  /**
   * An async step keeps the value it started with and gives up if this has moved on.
   */
  private _token = 0;
  private _disposed = false;

  constructor(private readonly _deps: VoicePlayerDeps) {
    _deps.audio.setEvents({
      onDuration: (ms) => {
        const s = this._state.value;
        if (this._disposed || s.playingId === null || ms <= 0) return;
        // The map is copied so that state objects already handed out keep their old contents.
        const durations = new Map(s.durations);
        // A clip under a second would be stored as 0, so it sets durationMs but leaves no learned
        // length; 12,300 ms is stored as 12.
        if (ms >= 1000) durations.set(s.playingId, Math.trunc(ms / 1000));
        this._set({ durationMs: ms, durations });
      },
      onPosition: (ms) => {
        if (!this._disposed && this._state.value.playingId !== null) this._position.value = ms;
      },
      onPlaying: (playing) => {
        if (!this._disposed && this._state.value.playingId !== null) this._set({ isPlaying: playing });
      },
      onEnded: () => {
        if (this._disposed) return;
        this._position.value = 0;
        this._set({ playingId: null, isPlaying: false });
      },
    });
  }

  private _set(patch: Partial<VoiceState>): void {
    this._state.value = { ...this._state.value, ...patch };
  }

  lengthSeconds(m: Pick<Message, 'id' | 'mediaName'>): number | null {
    return voiceLengthSeconds(m.id, m.mediaName, this._state.value.durations);
  }

  async toggle(m: Note): Promise<void> {
    const audio = this._deps.audio;
    if (this._state.value.playingId === m.id) {
      if (audio.playing) audio.pause();
      else await audio.play().catch(() => {});
      // A rejected play is swallowed above, so the flag is read from the backend instead of being
      // assumed true.
      if (!this._disposed) this._set({ isPlaying: audio.playing });
      return;
    }
    // Everything from here to the fetch runs without a pause, so the old note is silent and the
    // new one is current before any bytes arrive.
    const token = ++this._token;
    audio.stop();
    this._position.value = 0;
    this._set({ playingId: m.id, isPlaying: false, durationMs: 0 });
    try {
      if (m.isEncryptedMediaBlob) {
        const bytes = await this._deps.fetchDecrypted(m as Message);
        // If note 2 was tapped during note 1's fetch, the token is 2 against 1 here, and loading
        // would replace the newer note.
        if (token !== this._token) return;
        if (!bytes || bytes.length === 0) throw new Error('audio decrypt returned no bytes');
        audio.load({ bytes, mime: voiceMime(voiceExtension(m.mediaName)) });
      } else {
        audio.load({ url: m.mediaUrl ?? '' });
      }
      // The chosen speed outlives a note, so it is applied after each load.
      audio.setRate(this._state.value.speed);
      await audio.play();
      if (token !== this._token) return;
      this._set({ isPlaying: true });
    } catch {
      // An outdated failure must stay quiet, or it would clear the newer note and show an error
      // for one the user has left.
      if (token !== this._token || this._disposed) return;
      this._set({ playingId: null, isPlaying: false });
      this._deps.showError(this._deps.isOnline() ? kCannotPlayAudio : kPlaysWhenOnline);
    }
  }

  seek(fraction: number): void {
    const s = this._state.value;
    if (s.playingId === null || s.durationMs <= 0) return;
    // The fraction is held within 0 to 1: 0.25 of 12,300 ms seeks to 3075, and 1.2 seeks to the
    // end.
    this._deps.audio.seek(Math.trunc(Math.min(1, Math.max(0, fraction)) * s.durationMs));
    if (!this._deps.audio.playing) void this._deps.audio.play().catch(() => {});
  }

  cycleSpeed(): void {
    const speed = nextAudioSpeed(this._state.value.speed);
    this._set({ speed });
    this._deps.audio.setRate(speed);
    this._deps.selectionClick();
  }

  /** Measures a note whose length neither a play nor its name gave; failures are tried at a later draw. */
  ensureDuration(m: Note): void {
    // The check and the add happen without an await between them, so repeated draws start one
    // probe per note.
    if (this.lengthSeconds(m) !== null || this._probes.has(m.id)) return;
    this._probes.add(m.id);
    void this._probe(m).finally(() => this._probes.delete(m.id));
  }

  get probing(): ReadonlySet<number> {
    return this._probes;
  }

  private async _probe(m: Note): Promise<void> {
    try {
      let ms = 0;
      if (m.isEncryptedMediaBlob) {
        const bytes = await this._deps.fetchDecrypted(m as Message);
        if (!bytes || bytes.length === 0) return;
        ms = await this._deps.audio.probe({ bytes, mime: voiceMime(voiceExtension(m.mediaName)) });
      } else if (m.mediaUrl) {
        ms = await this._deps.audio.probe({ url: m.mediaUrl });
      }
      if (ms >= 1000 && !this._disposed) {
        // Read after the awaits, so lengths learned in the meantime are kept.
        const durations = new Map(this._state.value.durations);
        durations.set(m.id, Math.trunc(ms / 1000));
        this._set({ durations });
      }
    } catch {
      // Probed again at a later draw.
    }
  }

  dispose(): void {
    // The flag and the token change before the stop, so events it raises and fetches still running
    // no longer touch the state.
    this._disposed = true;
    this._token++;
    this._deps.audio.stop();
  }
}
