/** The encoders a voice note may be recorded with, best first. */
export type VoiceEncoder = 'aacLc' | 'opus' | 'wav';

export interface VoiceRecordConfig {
  readonly encoder: VoiceEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** A microphone recorder that writes one file per recording and reports its level. */
export interface VoiceRecorder {
  /** Asks the user where needed. */
  requestPermission(): Promise<MicPermission>;
  isEncoderSupported(encoder: VoiceEncoder): Promise<boolean>;
  /** Resolves once recording has begun. */
  start(config: VoiceRecordConfig, path: string): Promise<void>;
  /** The finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** One reading in dBFS (−Infinity for silence) every `intervalMs`; the answer stops them. */
  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): () => void;
  /** Stops whatever runs and frees the microphone. */
  dispose(): Promise<void>;
}

/** The file extension each encoder's output is written under. */
export const kVoiceExtensions: Readonly<Record<VoiceEncoder, string>> = {
  aacLc: 'm4a',
  opus: 'webm',
  wav: 'wav',
};
