import type { VoiceAudio, VoiceAudioEvents } from './voice_audio';

type Source = { bytes: Uint8Array; mime: string } | { url: string };

/** A recording stand-in: tests drive its events and see what was loaded, played and released. */
export class MemoryVoiceAudio implements VoiceAudio {
  events: VoiceAudioEvents | undefined;
  source: Source | null = null;
  rate = 1;
  isPlaying = false;
  readonly log: string[] = [];
  failPlay = false;
  probeMs = 0;
  probes = 0;
  /** Sources loaded and not yet released: Blob URLs in the page. */
  live = 0;

  setEvents(events: VoiceAudioEvents): void {
    this.events = events;
  }
  load(source: Source): void {
    if (this.source) this.live--;
    this.source = source;
    this.live++;
    this.log.push(`load ${'url' in source ? source.url : source.mime}`);
  }
  async play(): Promise<void> {
    if (this.failPlay) throw new Error('play failed');
    this.isPlaying = true;
    this.log.push('play');
  }
  pause(): void {
    this.isPlaying = false;
    this.log.push('pause');
  }
  stop(): void {
    if (this.source) this.live--;
    this.source = null;
    this.isPlaying = false;
    this.log.push('stop');
  }
  seek(ms: number): void {
    this.log.push(`seek ${ms}`);
  }
  setRate(rate: number): void {
    this.rate = rate;
  }
  get playing(): boolean {
    return this.isPlaying;
  }
  async probe(): Promise<number> {
    this.probes++;
    return this.probeMs;
  }
}
