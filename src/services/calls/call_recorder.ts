// Records the running call's two sides into temporary files, mixes them and keeps the result as a
// private memory in the vault. Nothing leaves the phone.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { Files } from '../../platform/files/files';
import type { RtcRecording, RtcStream } from '../../platform/webrtc/webrtc';

export type RecordingOutcome = 'saved' | 'discarded' | 'failed' | 'none';

/** Below this a file holds no audio worth keeping. */
export const kMinAudioBytes = 6144;
export const kMinRecordingMs = 2000;

export interface CallRecorderDeps {
  readonly files: Files;
  /** The microphone and the call's playback, as the engine holds them now. */
  micStream(): RtcStream | null;
  playbackStream(): RtcStream | null;
  record(stream: RtcStream): Promise<RtcRecording>;
  /** The host's mixer: the path it wrote, or null. */
  mix(args: { input1: string; input2: string; outM4a: string; outWav: string }): Promise<string | null>;
  save(bytes: Uint8Array, mimeType: string): Promise<void>;
  now(): number;
  log(line: string): void;
}

/** "audio/webm;codecs=opus" is stored as "audio/webm": the codec rides inside the file. */
function baseType(mime: string): string {
  return mime.split(';')[0]?.trim() || 'audio/webm';
}

export class CallRecorder {
  private static _instance: CallRecorder | undefined;
  /** Filled by the app's wiring before first use. */
  static defaultDeps: (() => CallRecorderDeps) | undefined;

  static get instance(): CallRecorder {
    if (!CallRecorder._instance) {
      const make = CallRecorder.defaultDeps;
      if (!make) throw new Error('CallRecorder used before its dependencies were set');
      CallRecorder._instance = new CallRecorder(make());
    }
    return CallRecorder._instance;
  }

  static get hasInstance(): boolean {
    return CallRecorder._instance !== undefined;
  }

  private readonly _recording = new ValueNotifier(false);
  readonly recording: ValueListenable<boolean> = this._recording;
  private _busy = false;
  private _mic: RtcRecording | null = null;
  private _playback: RtcRecording | null = null;
  private _micPath: string | null = null;
  private _playbackPath: string | null = null;
  private _startedAt: number | null = null;

  constructor(private readonly _d: CallRecorderDeps) {}

  async start(): Promise<boolean> {
    if (this._recording.value || this._busy) return false;
    this._busy = true;
    try {
      const n = this._d.now();
      this._micPath = `${this._d.files.tempDir}/callrec_in_${n}.m4a`;
      this._playbackPath = `${this._d.files.tempDir}/callrec_out_${n}.m4a`;
      const mic = this._d.micStream();
      if (!mic) throw new Error('no microphone stream');
      this._mic = await this._d.record(mic);
      try {
        const out = this._d.playbackStream();
        if (!out) throw new Error('no playback stream');
        this._playback = await this._d.record(out);
      } catch (e) {
        this._d.log(`[CallRecorder] OUTPUT tap unavailable — mic-only: ${errorText(e)}`);
        this._playback = null;
      }
      this._startedAt = this._d.now();
      this._recording.value = true;
      return true;
    } catch (e) {
      this._d.log(`[CallRecorder] start failed: ${errorText(e)}`);
      await this._mic?.stop().catch(() => {});
      this._mic = null;
      this._micPath = this._playbackPath = null;
      this._recording.value = false;
      return false;
    } finally {
      this._busy = false;
    }
  }

  /** Stops and keeps the recording when one runs; says what became of it. Never fails. */
  async finalizeIfRecording(): Promise<RecordingOutcome> {
    if (!this._recording.value || this._busy) return 'none';
    this._busy = true;
    this._recording.value = false;
    const micPath = this._micPath!;
    const outPath = this._playbackPath!;
    const made = [micPath, outPath];
    try {
      // The recorders hand over their last bytes on stop; the files are whole once both answered.
      const [micBytes, outBytes] = await Promise.all([
        this._stopInto(this._mic, micPath),
        this._stopInto(this._playback, outPath),
      ]);
      const micType = baseType(this._mic?.mimeType ?? '');
      this._mic = this._playback = null;
      const length = this._d.now() - (this._startedAt ?? this._d.now());
      if (length < kMinRecordingMs || micBytes < kMinAudioBytes) {
        this._d.log(`[CallRecorder] discard — no valid mic input (dur=${length}ms in=${micBytes})`);
        return 'discarded';
      }
      const micOnly = async (): Promise<RecordingOutcome> => {
        await this._d.save(await this._d.files.readBytes(micPath), micType);
        return 'saved';
      };
      if (outBytes < kMinAudioBytes) {
        this._d.log(`[CallRecorder] OUTPUT empty (${outBytes}) — saving mic-only`);
        return await micOnly();
      }
      const n = this._d.now();
      const outM4a = `${this._d.files.tempDir}/callrec_mix_${n}.m4a`;
      const outWav = `${this._d.files.tempDir}/callrec_mix_${n}.wav`;
      made.push(outM4a, outWav);
      const mixed = await this._d.mix({ input1: micPath, input2: outPath, outM4a, outWav });
      if (mixed === null) {
        this._d.log('[CallRecorder] mix returned null — saving mic-only');
        return await micOnly();
      }
      // The mixer claimed a file it did not write: the recording is lost, not too short.
      if (!(await this._d.files.exists(mixed))) return 'failed';
      const bytes = await this._d.files.readBytes(mixed);
      if (bytes.byteLength < kMinAudioBytes) return 'failed';
      await this._d.save(bytes, mixed.endsWith('.wav') ? 'audio/wav' : 'audio/aac');
      return 'saved';
    } catch (e) {
      this._d.log(`[CallRecorder] finalize failed: ${errorText(e)}`);
      return 'failed';
    } finally {
      // The call's audio never stays on disk unencrypted, whatever happened above.
      for (const p of made) await this._d.files.delete(p).catch(() => {});
      this._mic = this._playback = null;
      this._micPath = this._playbackPath = null;
      this._startedAt = null;
      this._busy = false;
    }
  }

  private async _stopInto(rec: RtcRecording | null, path: string): Promise<number> {
    if (!rec) return 0;
    try {
      const bytes = await rec.stop();
      await this._d.files.writeBytes(path, bytes);
      return bytes.byteLength;
    } catch (e) {
      debugPrint(`[CallRecorder] stop failed: ${errorText(e)}`);
      return 0;
    }
  }
}
