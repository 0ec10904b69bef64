import type { Files } from '../files/files';
import type { MicPermission, VoiceEncoder, VoiceRecordConfig, VoiceRecorder } from './voice_recorder';

/** Records nothing real: writes a few bytes at stop and plays back the levels it is fed. */
export class MemoryVoiceRecorder implements VoiceRecorder {
  permission: MicPermission = 'granted';
  supported: ReadonlySet<VoiceEncoder> = new Set(['aacLc', 'opus', 'wav']);
  startError: Error | null = null;
  /** Stop answers no file, as a recorder that failed quietly would. */
  loseFile = false;
  started: { config: VoiceRecordConfig; path: string } | null = null;
  readonly starts: { config: VoiceRecordConfig; path: string }[] = [];
  stops = 0;
  disposed = false;
  private readonly _listeners = new Set<(dbfs: number) => void>();

  constructor(private readonly _files: Files) {}

  async requestPermission(): Promise<MicPermission> {
    return this.permission;
  }

  async isEncoderSupported(encoder: VoiceEncoder): Promise<boolean> {
    return this.supported.has(encoder);
  }

  async start(config: VoiceRecordConfig, path: string): Promise<void> {
    if (this.startError) throw this.startError;
    this.started = { config, path };
    this.starts.push({ config, path });
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const s = this.started;
    this.started = null;
    if (!s || this.loseFile) return null;
    await this._files.writeBytes(s.path, new Uint8Array([1, 2, 3, 4]));
    return s.path;
  }

  onAmplitude(_intervalMs: number, listener: (dbfs: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Feeds one level reading to every listener. */
  emitLevel(dbfs: number): void {
    for (const l of this._listeners) l(dbfs);
  }

  get listening(): number {
    return this._listeners.size;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.started = null;
    this._listeners.clear();
  }
}
