// The call engine's public vocabulary and its statistics arithmetic.

/** Ordered: the call screen switches on the index. */
export const CallStatus = ['idle', 'calling', 'ringing', 'connecting', 'connected'] as const;
export type CallStatus = (typeof CallStatus)[number];

/** Why a call that never connected ended unreached; ordered like the outcome view. */
export const CallEndReason = ['offline', 'noAnswer', 'declined', 'calleeInStealth'] as const;
export type CallEndReason = (typeof CallEndReason)[number];

export type AudioDevice = 'earpiece' | 'speaker';

export class CallStats {
  constructor(
    readonly rtt: number,
    readonly loss: number,
    readonly bitrate: number,
    readonly codec: string,
    readonly quality: string,
  ) {}

  static readonly initial = new CallStats(0, 0, 0, 'unknown', 'connecting');

  toString(): string {
    return `CallStats(rtt: ${this.rtt}ms, loss: ${this.loss}%, bitrate: ${this.bitrate}kbps, codec: ${this.codec}, quality: ${this.quality})`;
  }
}

export function qualityOf(rtt: number, loss: number): string {
  if (rtt < 100 && loss < 1) return 'excellent';
  if (rtt < 200 && loss < 3) return 'good';
  if (rtt < 400 && loss < 5) return 'fair';
  return 'poor';
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** One sample from the stack's reports; a later report of a kind overwrites an earlier one. */
export function statsFromReports(
  reports: readonly Record<string, unknown>[],
  connectedSeconds: number,
): CallStats {
  let rtt = 0;
  let loss = 0;
  let bitrate = 0;
  let codec = 'unknown';
  for (const r of reports) {
    if (
      r.type === 'candidate-pair' &&
      r.state === 'succeeded' &&
      typeof r.currentRoundTripTime === 'number'
    ) {
      rtt = Math.round(r.currentRoundTripTime * 1000);
    } else if (r.type === 'inbound-rtp') {
      const lost = num(r.packetsLost, 0);
      const received = num(r.packetsReceived, 1);
      if (received > 0) loss = Math.round((lost / (lost + received)) * 100);
      bitrate = Math.round(((num(r.bytesReceived, 0) / 1024) * 8) / Math.max(connectedSeconds, 1));
    } else if (r.type === 'codec') {
      codec = typeof r.mimeType === 'string' ? r.mimeType : 'unknown';
    }
  }
  return new CallStats(rtt, loss, bitrate, codec, qualityOf(rtt, loss));
}

/** Bytes received over every inbound stream: they stop growing when the media stops. */
export function receivedBytes(reports: readonly Record<string, unknown>[]): number {
  let total = 0;
  for (const r of reports) if (r.type === 'inbound-rtp') total += num(r.bytesReceived, 0);
  return total;
}

export const kAudioConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  googEchoCancellation: true,
  googAutoGainControl: true,
  googNoiseSuppression: true,
  googHighpassFilter: true,
  googTypingNoiseDetection: true,
  googAudioMirroring: false,
  channelCount: 1,
  sampleRate: 48000,
  latency: 0.01,
};

export function videoConstraints(facingMode: 'user' | 'environment'): Record<string, unknown> {
  return {
    facingMode,
    width: { ideal: 640, max: 1280 },
    height: { ideal: 480, max: 720 },
    frameRate: { ideal: 30, max: 30 },
  };
}

/** The engine's timers, by field name. */
export type EngineTimer =
  | '_callTimer'
  | '_ringTimer'
  | '_connectingTimer'
  | '_reconnectCheck'
  | '_iceGrace'
  | '_watchdog'
  | '_statsTimer';
