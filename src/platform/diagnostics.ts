import type { Subscription } from '../core/listenable';

/** What a client error report says about the device. */
export interface DeviceInfo {
  /** The device family, e.g. "android", "ios", "windows", "macos", "linux"; "web" when unknown. */
  readonly device: string;
  readonly deviceModel: string;
  readonly osVersion: string;
}

/** One drawn frame, times in microseconds on one clock. */
export interface FrameTiming {
  readonly buildStartUs: number;
  readonly buildFinishUs: number;
  readonly rasterStartUs: number;
  readonly rasterFinishUs: number;
}

/** Delivers batches of frame timings until cancelled. */
export type FrameTimingSource = (onBatch: (frames: readonly FrameTiming[]) => void) => Subscription;
