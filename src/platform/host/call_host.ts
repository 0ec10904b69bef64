import { AppException } from '../../core/app_exception';
import type { Channels } from '../channels/channels';
import { baseName, type Files, joinPath, parentOf } from '../files/files';

export const kCallChannel = 'com.orvix/call';
export const kCallBgChannel = 'com.orvix/call_bg';
/** Where the page's picker keeps copies of the picked tones, in the documents folder. */
export const kRingtoneFolder = 'ringtones';

/** Deletes a tone the page's picker copied in once it is no longer the ringtone; other names are left alone. */
export async function discardPickedRingtone(files: Files, uri: string): Promise<void> {
  const name = baseName(uri);
  if (parentOf(uri) !== joinPath(files.documentsDir, kRingtoneFolder)) return;
  if (name === '' || name.startsWith('.')) return;
  await files.delete(uri);
}

/** Methods that answer nothing and only need to succeed. */
export const kCallNoOps = [
  'requestAudioFocus',
  'abandonAudioFocus',
  'enableProximitySensor',
  'disableProximitySensor',
] as const;

export interface CallHostState {
  /** The ringtone is playing. */
  readonly ringing: boolean;
  /** Screen or processor kept awake. */
  readonly awake: boolean;
}

/** The call hosts installed on some channels, with what a test may look at. */
export interface CallHostsUnderTest {
  readonly channels: Channels;
  state(): CallHostState;
  /** Paths of two short audio files the mixer can read, in the host's own files. */
  audioInputs(): Promise<[string, string]>;
  readBytes(path: string): Promise<Uint8Array | null>;
  dispose(): void;
}

export function argsMap(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

export class CallHostMethodException extends AppException {
  override readonly name = 'CallHostMethodException';
}

export function unknownMethod(channel: string, method: string): never {
  throw new CallHostMethodException(`${channel} has no method ${method}`);
}
