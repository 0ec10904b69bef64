/*
 * Answers the two call channels from memory, so code that uses them can run without a page or a
 * device. Installing registers one handler per channel, and both end in plain synchronous methods
 * that change public fields. A test presets the picker's answer or the files, makes calls, then
 * reads the fields. Ringing is common to both channels because the call handler passes ringtone
 * methods on to the background one.
 */
import type { Channels } from '../channels/channels';
import {
  argsMap,
  CallHostMethodException,
  type CallHostState,
  kCallBgChannel,
  kCallChannel,
  kCallNoOps,
  unknownMethod,
} from './call_host';

/** A host side for tests: keeps the state a real host would change and records nothing else. */
export class FakeCallHosts {
  ringing = false;
  screenOn = false;
  wakeLock = false;
  callService: Record<string, unknown> | null = null;
  /** What the next "pickRingtone" answers; null is a cancelled picker. */
  nextPick: { uri: string; title: string } | null = null;
  /** Files the mixer can read, by path. */
  readonly files = new Map<string, Uint8Array>();

  get state(): CallHostState {
    return { ringing: this.ringing, awake: this.screenOn || this.wakeLock };
  }

  install(channels: Channels): () => void {
    // The async wrapper matters: a throw inside the synchronous method becomes a rejected promise,
    // as with a real host.
    const call = channels.registerHost(kCallChannel, async (method, args) => this._call(method, args));
    const bg = channels.registerHost(kCallBgChannel, async (method, args) => this._bg(method, args));
    // Drops the two registrations only; the fields keep their last values.
    return () => {
      call();
      bg();
    };
  }

  private _call(method: string, args: unknown): unknown {
    const a = argsMap(args);
    if ((kCallNoOps as readonly string[]).includes(method)) return null;
    switch (method) {
      case 'setScreenOn':
        // Only a literal true turns it on. A missing argument or the string "true" turns it off.
        this.screenOn = a.on === true;
        return null;
      case 'acquireWakeLock':
        this.wakeLock = true;
        return null;
      case 'releaseWakeLock':
        this.wakeLock = false;
        return null;
      case 'playRingtone':
      case 'stopRingtone':
        return this._bg(method, args);
      case 'canUseFullScreenIntent':
        // As on the page: nothing to ask about, so the settings leave the row out.
        throw new CallHostMethodException('full-screen call notifications cannot be asked about here');
      case 'pickRingtone':
        return this.nextPick;
      case 'mixAudio': {
        const one = this.files.get(String(a.input1));
        const two = this.files.get(String(a.input2));
        // A missing input argument becomes the key "undefined", finds no file and ends here as
        // null. An empty file still passes, since an empty array is truthy.
        if (!one || !two || typeof a.outWav !== 'string') return null;
        // Joins the bytes end to end instead of mixing: inputs of 3 and 2 bytes store 5. Enough to
        // show that something was written, but not playable as a mix.
        this.files.set(a.outWav, new Uint8Array([...one, ...two]));
        return a.outWav;
      }
      default:
        return unknownMethod(kCallChannel, method);
    }
  }

  private _bg(method: string, args: unknown): unknown {
    switch (method) {
      case 'playRingtone':
        this.ringing = true;
        return null;
      case 'stopRingtone':
        this.ringing = false;
        return null;
      case 'startCallService':
        this.callService = argsMap(args);
        return null;
      case 'stopCallService':
        this.callService = null;
        return null;
      default:
        return unknownMethod(kCallBgChannel, method);
    }
  }
}
