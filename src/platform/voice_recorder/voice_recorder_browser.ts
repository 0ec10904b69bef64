import type { Files } from '../files/files';
import type { MicPermission, VoiceEncoder, VoiceRecordConfig, VoiceRecorder } from './voice_recorder';

const kNativeTypes: Partial<Record<VoiceEncoder, readonly string[]>> = {
  aacLc: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
  opus: ['audio/webm;codecs=opus'],
};

function nativeType(encoder: VoiceEncoder): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return kNativeTypes[encoder]?.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

interface RecorderLike {
  start(timeslice?: number): void;
  stop(): void;
  state: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((e: unknown) => void) | null;
}

let wavReady: Promise<typeof import('extendable-media-recorder')> | undefined;

/** The WAV encoder is registered once per page, and only when a recording needs it. */
function loadWav(): Promise<typeof import('extendable-media-recorder')> {
  wavReady ??= (async () => {
    const [emr, wav] = await Promise.all([
      import('extendable-media-recorder'),
      import('extendable-media-recorder-wav-encoder'),
    ]);
    await emr.register(await wav.connect());
    return emr;
  })().catch((e: unknown) => {
    wavReady = undefined;
    throw e;
  });
  return wavReady;
}

interface Running {
  readonly stream: MediaStream;
  readonly recorder: RecorderLike;
  readonly chunks: Blob[];
  readonly path: string;
  readonly audio: AudioContext;
  readonly analyser: AnalyserNode;
}

/**
 * `getUserMedia` with the voice processing off, `MediaRecorder` for AAC in MP4 or Opus in WebM,
 * the WAV encoder of `extendable-media-recorder` otherwise; levels from an `AnalyserNode`.
 */
export class BrowserVoiceRecorder implements VoiceRecorder {
  private _run: Running | null = null;

  constructor(private readonly _files: Files) {}

  async requestPermission(): Promise<MicPermission> {
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return 'granted';
      if (status?.state === 'denied') return 'permanentlyDenied';
    } catch {
      // Not every browser answers for the microphone; asking for it below decides.
    }
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of probe.getTracks()) t.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async isEncoderSupported(encoder: VoiceEncoder): Promise<boolean> {
    if (encoder === 'wav') return typeof AudioWorkletNode !== 'undefined';
    return nativeType(encoder) !== null;
  }

  async start(config: VoiceRecordConfig, path: string): Promise<void> {
    await this._release();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
      },
    });
    try {
      let recorder: RecorderLike;
      const type = nativeType(config.encoder);
      if (type) {
        recorder = new MediaRecorder(stream, {
          mimeType: type,
          audioBitsPerSecond: config.bitRate,
        }) as unknown as RecorderLike;
      } else {
        const emr = await loadWav();
        recorder = new emr.MediaRecorder(stream, { mimeType: 'audio/wav' }) as unknown as RecorderLike;
      }
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      const run: Running = { stream, recorder, chunks: [], path, audio, analyser };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) run.chunks.push(e.data);
      };
      const started = new Promise<void>((resolve, reject) => {
        (recorder as unknown as EventTarget).addEventListener('start', () => resolve(), { once: true });
        recorder.onerror = (e) => reject(e instanceof Error ? e : new Error('recorder error'));
      });
      recorder.start(1000);
      this._run = run;
      await started;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      this._run = null;
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const run = this._run;
    if (!run) return null;
    const stopped = new Promise<void>((resolve) => {
      run.recorder.onstop = () => resolve();
    });
    if (run.recorder.state !== 'inactive') run.recorder.stop();
    else run.recorder.onstop?.();
    await stopped;
    await this._release();
    if (run.chunks.length === 0) return null;
    const bytes = new Uint8Array(await new Blob(run.chunks).arrayBuffer());
    if (bytes.length === 0) return null;
    await this._files.writeBytes(run.path, bytes);
    return run.path;
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): () => void {
    let buffer: Float32Array<ArrayBuffer> | null = null;
    const timer = setInterval(() => {
      const a = this._run?.analyser;
      if (!a) return;
      if (!buffer || buffer.length !== a.fftSize) buffer = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const v of buffer) sum += v * v;
      listener(20 * Math.log10(Math.sqrt(sum / buffer.length)));
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async dispose(): Promise<void> {
    const run = this._run;
    if (run && run.recorder.state !== 'inactive') {
      run.recorder.onstop = null;
      run.recorder.stop();
    }
    await this._release();
  }

  private async _release(): Promise<void> {
    const run = this._run;
    this._run = null;
    if (!run) return;
    for (const t of run.stream.getTracks()) t.stop();
    await run.audio.close().catch(() => undefined);
  }
}
