/*
 * Records one voice note for a chat and then sends it or throws it away. A start asks for the
 * microphone, picks an encoder and opens a temporary file; from then on a one-second tick counts
 * the length while amplitude readings feed the level bars. Sending and cancelling both silence
 * those two sources before stopping the recorder. Closing the chat can overlap a start or a stop,
 * so `_closed` and `_stopping` decide which of them releases the recorder and what happens to the
 * file.
 */
import { ChangeNotifier } from '../../../core/listenable';
import {
  kVoiceExtensions,
  type VoiceEncoder,
  type VoiceRecordConfig,
  type VoiceRecorder,
} from '../../../platform/voice_recorder/voice_recorder';

export const kMaxVoiceSeconds = 300;
export const kLevelIntervalMs = 100;
export const kMaxLevels = 60;
export const kMicBlockedText = 'Microphone is blocked. Enable it in Settings to send voice messages.';

/** −45 dBFS and below draw as the smallest bar, 0 dBFS as the tallest. */
export function levelOf(dbfs: number): number {
  // NaN and both infinities count as −45. A reading of −22.5 gives 22.5 / 45 = 0.5, and −45 gives
  // 0, which is lifted to 0.05.
  const d = Number.isFinite(dbfs) ? dbfs : -45;
  return Math.min(1, Math.max(0.05, (d + 45) / 45));
}

export function _formatRecordDuration(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const s = Math.max(0, Math.floor(seconds));
  // Minutes wrap at 60, so this suits lengths under an hour: 125.9 is floored to 125 and reads
  // "02:05".
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The extension with its dot, or "" for none or one of six letters and more. */
export function _extOf(path: string): string {
  const i = path.lastIndexOf('.');
  // No dot, a dot in first place and a dot at the very end all count as having no extension.
  if (i <= 0 || i === path.length - 1) return '';
  const ext = path.slice(i);
  return ext.length < 7 ? ext : '';
}

export function voiceFileName(seconds: number, path: string): string {
  return `Voice message (${seconds}s)${_extOf(path)}`;
}

export interface ChatVoiceRecorderDeps {
  readonly recorder: VoiceRecorder;
  readonly tempDir: string;
  deleteFile(path: string): Promise<void>;
  /** Whether the chat is still on screen. */
  shown(): boolean;
  /** "voice" while recording, null otherwise. */
  emitActivity(activity: 'voice' | null): void;
  showError(text: string): void;
  /** The top toast of the five-minute cap. */
  showCapped(text: string): void;
  /** The bottom toast with its "Settings" action. */
  showBlocked(text: string): void;
  mediumImpact(): void;
  lightImpact(): void;
  send(path: string, fileName: string): Promise<void>;
  nowMs?: () => number;
  /**
   * Starts the ticking and returns the function that ends it; a `setInterval` version is used when
   * it is left out.
   */
  everySecond?: (tick: () => void) => () => void;
}

const kBaseConfig: Omit<VoiceRecordConfig, 'encoder'> = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** One chat's voice note: start, the ticking bar, send, delete, and what closing the chat leaves. */
export class ChatVoiceRecorder extends ChangeNotifier {
  _isRecording = false;
  _recordingLocked = false;
  /** Whole seconds, one per tick. */
  _recordDuration = 0;
  /**
   * Kept after a recording ends, so it names a live file only while `_isRecording` is true.
   */
  _recordPath: string | null = null;
  _recordLevels: number[] = [];
  private _stopTimer: (() => void) | null = null;
  private _amplitudeSub: (() => void) | null = null;
  private _closed = false;
  /**
   * True from the start of a stop-and-send until its `finally`; `close()` reads it to leave the
   * recorder alone.
   */
  private _stopping = false;

  constructor(private readonly _d: ChatVoiceRecorderDeps) {
    super();
  }

  private _rebuild(): void {
    if (!this._closed) this.notifyListeners();
  }

  private _shown(): boolean {
    return !this._closed && this._d.shown();
  }

  /** The microphone tap: the bar takes touches from the start. */
  async _startRecording(): Promise<void> {
    if (this._isRecording) return;
    this._recordingLocked = true;
    this._rebuild();
    await this._startRecordingImpl();
    // The start reports failure by leaving `_isRecording` false rather than by throwing, so a
    // refused permission and a failed open both arrive here. The lock and the "voice" activity,
    // both set early, are taken back.
    if (!this._isRecording) {
      this._recordingLocked = false;
      this._rebuild();
      this._d.emitActivity(null);
    }
  }

  private async _chooseEncoder(): Promise<VoiceEncoder> {
    try {
      // Order of preference: the first supported encoder wins, and it also decides the file's
      // extension.
      for (const e of ['aacLc', 'opus', 'wav'] as const) {
        if (await this._d.recorder.isEncoderSupported(e)) return e;
      }
    } catch {
      // An encoder query that fails leaves the default.
    }
    return 'aacLc';
  }

  private async _startRecordingImpl(): Promise<void> {
    const d = this._d;
    d.emitActivity('voice');
    try {
      const permission = await d.recorder.requestPermission();
      if (permission === 'permanentlyDenied') {
        if (this._shown()) d.showBlocked(kMicBlockedText);
        return;
      }
      if (permission !== 'granted') {
        if (this._shown()) d.showError('Microphone permission required');
        return;
      }
      const encoder = await this._chooseEncoder();
      const path = `${d.tempDir}/voice_${(d.nowMs ?? Date.now)()}.${kVoiceExtensions[encoder]}`;
      await d.recorder.start({ ...kBaseConfig, encoder }, path);
      if (this._closed) {
        // The chat closed while the microphone was opening.
        await d.recorder.dispose().catch(() => undefined);
        // `close()` ran while `_isRecording` was still false and so skipped the file; deleting it
        // falls to this branch.
        await d.deleteFile(path).catch(() => undefined);
        return;
      }
      this._recordPath = path;
      this._recordDuration = 0;
      this._recordLevels = [];
      this._recordingLocked = true;
      this._stopTimer?.();
      this._stopTimer = (d.everySecond ?? everySecond)(() => this._tick());
      this._amplitudeSub?.();
      this._amplitudeSub = d.recorder.onAmplitude(kLevelIntervalMs, (dbfs) => this._level(dbfs));
      d.mediumImpact();
      this._isRecording = true;
      this._rebuild();
    } catch (e) {
      if (this._shown()) d.showError(`Failed to start recording: ${errorText(e)}`);
    }
  }

  private _tick(): void {
    if (!this._shown()) return;
    this._recordDuration += 1;
    this._rebuild();
    // Reached on the 300th tick. The send is not awaited, but it cancels the ticker before its
    // first await, so no further tick can trigger it again.
    if (this._recordDuration >= kMaxVoiceSeconds) {
      this._d.showCapped('Voice message capped at 5 minutes');
      void this._stopAndSendRecording();
    }
  }

  private _level(dbfs: number): void {
    if (!this._shown()) return;
    const next = [...this._recordLevels, levelOf(dbfs)];
    // At one reading per 100 ms, 60 levels cover about the last six seconds; the 61st pushes out
    // the oldest.
    this._recordLevels = next.length > kMaxLevels ? next.slice(next.length - kMaxLevels) : next;
    this._rebuild();
  }

  /**
   * A repeated call does nothing, because both handles are null after the first.
   */
  private _cancelTimers(): void {
    this._stopTimer?.();
    this._stopTimer = null;
    this._amplitudeSub?.();
    this._amplitudeSub = null;
  }

  private _endBar(): void {
    this._isRecording = false;
    this._recordingLocked = false;
    this._recordLevels = [];
    this._rebuild();
  }

  async _stopAndSendRecording(): Promise<void> {
    const d = this._d;
    d.emitActivity(null);
    // Set before the first await, so that a `close()` arriving while the recorder stops does not
    // dispose it underneath this method.
    this._stopping = true;
    try {
      this._cancelTimers();
      const path = await d.recorder.stop();
      const seconds = this._recordDuration;
      if (!this._shown()) {
        // Stopped before the chat closed: the note was finished, so it still goes.
        if (path !== null && seconds >= 1) await d.send(path, voiceFileName(seconds, path));
        return;
      }
      if (path === null) {
        this._endBar();
        d.showError('Recording failed — please try again');
        return;
      }
      // The bar goes before the send starts, so a slow upload does not hold it on screen.
      this._endBar();
      // True when the stop came before the first tick. The file is dropped, and a failed delete is
      // ignored.
      if (seconds < 1) {
        d.showError('Recording too short');
        await d.deleteFile(path).catch(() => undefined);
        return;
      }
      d.mediumImpact();
      await d.send(path, voiceFileName(seconds, path));
    } catch (e) {
      this._endBar();
      if (this._shown()) d.showError(`Failed to send voice message: ${errorText(e)}`);
    } finally {
      this._stopping = false;
      // `close()` returned early because of `_stopping`, so the recorder is disposed here, after
      // the send has settled.
      if (this._closed) await d.recorder.dispose().catch(() => undefined);
    }
  }

  async _cancelRecording(): Promise<void> {
    const d = this._d;
    d.emitActivity(null);
    try {
      this._cancelTimers();
      await d.recorder.stop();
      if (this._recordPath) await d.deleteFile(this._recordPath).catch(() => undefined);
      d.lightImpact();
      this._endBar();
    } catch {
      // The bar also goes away when stopping throws, and no error is shown for a cancelled note.
      this._endBar();
    }
  }

  /** Closing the chat: nothing is sent and no file stays. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._cancelTimers();
    // A stop in flight finishes its send and frees the microphone itself.
    if (this._stopping) return;
    const wasRecording = this._isRecording;
    this._isRecording = false;
    this._recordingLocked = false;
    const path = this._recordPath;
    try {
      // A failing stop is swallowed so that the dispose after it still runs.
      if (wasRecording) await this._d.recorder.stop().catch(() => null);
      await this._d.recorder.dispose();
    } finally {
      // Runs even if the dispose throws. The `wasRecording` test matters because `path` may still
      // name an earlier note that was already handed to `send`.
      if (wasRecording && path) await this._d.deleteFile(path).catch(() => undefined);
    }
  }
}

function everySecond(tick: () => void): () => void {
  const t = setInterval(tick, 1000);
  return () => clearInterval(t);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
