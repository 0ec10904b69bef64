/** Events of the chat screen's one voice player; `onEnded` fires once a note has played to its end. */
export interface VoiceAudioEvents {
  onDuration(ms: number): void;
  onPosition(ms: number): void;
  onPlaying(playing: boolean): void;
  onEnded(): void;
}

/**
 * One audio element per chat screen, plus a throw-away one for measuring a note. Decrypted notes are
 * handed over as bytes and played from memory (a Blob URL revoked on the next note and on close), never
 * from a file.
 */
export interface VoiceAudio {
  setEvents(events: VoiceAudioEvents): void;
  /** Bytes of a decrypted note with their MIME type, or a URL of a plain note. */
  load(source: { bytes: Uint8Array; mime: string } | { url: string }): void;
  play(): Promise<void>;
  pause(): void;
  /** Stops and forgets the source, revoking its Blob URL. */
  stop(): void;
  seek(ms: number): void;
  setRate(rate: number): void;
  get playing(): boolean;
  /** The length in ms, read from the metadata alone. */
  probe(source: { bytes: Uint8Array; mime: string } | { url: string }): Promise<number>;
}
