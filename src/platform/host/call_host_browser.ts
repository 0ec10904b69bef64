import type { Channels } from '../channels/channels';
import { type Files, joinPath } from '../files/files';
import type { Preferences } from '../preferences/preferences';
import {
  argsMap,
  CallHostMethodException,
  type CallHostState,
  kCallBgChannel,
  kCallChannel,
  kCallNoOps,
  kRingtoneFolder,
  unknownMethod,
} from './call_host';
import { encodeWav } from './wav';

export const kDefaultRingtoneUrl = '/sounds/ringtone.wav';
const kVibratePattern = [800, 1200];

export interface BrowserCallHostOptions {
  readonly prefs: Preferences;
  readonly files: Files;
  readonly defaultRingtoneUrl?: string;
  /** The file picker; null when the user cancelled. */
  readonly pickFile?: () => Promise<File | null>;
}

function pickWithInput(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

function safeName(name: string): string {
  const base = name.replace(/[^\w.\- ]/g, '_').trim();
  return base === '' || base.startsWith('.') ? 'ringtone' : base;
}

/**
 * The page's hosts for "com.orvix/call" and "com.orvix/call_bg": a wake lock, a looping `<audio>`
 * ringtone (the picked one from the app's files, else the built-in one), mixing to WAV with
 * OfflineAudioContext, and no-ops for what a page cannot do (audio focus, proximity, call service).
 */
export class BrowserCallHosts {
  private _audio: HTMLAudioElement | null = null;
  private _objectUrl: string | null = null;
  private _vibrateTimer: ReturnType<typeof setInterval> | null = null;
  private _sentinel: WakeLockSentinel | null = null;
  private _screenOn = false;
  private _wakeLock = false;

  constructor(private readonly _o: BrowserCallHostOptions) {}

  get state(): CallHostState {
    return { ringing: this._audio !== null, awake: this._screenOn || this._wakeLock };
  }

  install(channels: Channels): () => void {
    const call = channels.registerHost(kCallChannel, (method, args) => this._call(method, args));
    const bg = channels.registerHost(kCallBgChannel, (method, args) => this._bg(method, args));
    return () => {
      call();
      bg();
      this._stopRingtone();
      void this._releaseAwake();
    };
  }

  private async _call(method: string, args: unknown): Promise<unknown> {
    const a = argsMap(args);
    if ((kCallNoOps as readonly string[]).includes(method)) return null;
    switch (method) {
      case 'setScreenOn':
        this._screenOn = a.on === true;
        await this._syncAwake();
        return null;
      case 'acquireWakeLock':
        this._wakeLock = true;
        await this._syncAwake();
        return null;
      case 'releaseWakeLock':
        this._wakeLock = false;
        await this._syncAwake();
        return null;
      case 'playRingtone':
      case 'stopRingtone':
        return this._bg(method, args);
      case 'canUseFullScreenIntent':
        // A page has no full-screen call notifications to ask about; the settings then leave the row out.
        throw new CallHostMethodException('full-screen call notifications cannot be asked about here');
      case 'pickRingtone':
        return this._pickRingtone();
      case 'mixAudio':
        return this._mix(a);
      default:
        return unknownMethod(kCallChannel, method);
    }
  }

  private async _bg(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'playRingtone':
        // false when the page may not start sound yet: the caller keeps its notification then.
        return this._playRingtone();
      case 'stopRingtone':
        this._stopRingtone();
        return null;
      // The open tab keeps the call going; there is no service to start.
      case 'startCallService':
      case 'stopCallService':
        void args;
        return null;
      default:
        return unknownMethod(kCallBgChannel, method);
    }
  }

  // The screen wake lock is the page's only way to keep both the screen and the work awake.
  private async _syncAwake(): Promise<void> {
    if (!(this._screenOn || this._wakeLock)) {
      await this._releaseAwake();
      return;
    }
    if (this._sentinel && !this._sentinel.released) return;
    try {
      this._sentinel = (await navigator.wakeLock?.request('screen')) ?? null;
    } catch {
      // A hidden page gets no wake lock; the call goes on without it.
      this._sentinel = null;
    }
  }

  private async _releaseAwake(): Promise<void> {
    const s = this._sentinel;
    this._sentinel = null;
    await s?.release().catch(() => {});
  }

  private async _playRingtone(): Promise<boolean> {
    this._stopRingtone();
    const audio = new Audio();
    audio.loop = true;
    this._audio = audio;
    const fallback = this._o.defaultRingtoneUrl ?? kDefaultRingtoneUrl;
    let src = fallback;
    try {
      const uri = await this._o.prefs.getString('custom_ringtone_uri');
      if (uri && (await this._o.files.exists(uri))) {
        this._objectUrl = URL.createObjectURL(new Blob([(await this._o.files.readBytes(uri)) as BlobPart]));
        src = this._objectUrl;
      }
    } catch {
      // The built-in ringtone.
    }
    if (this._audio !== audio) return true;
    audio.addEventListener('error', () => {
      if (this._audio === audio && audio.src !== new URL(fallback, location.href).href) audio.src = fallback;
    });
    audio.src = src;
    if ((await this._o.prefs.getBool('call_vibrate').catch(() => undefined)) !== false && navigator.vibrate) {
      navigator.vibrate(kVibratePattern);
      this._vibrateTimer = setInterval(() => navigator.vibrate(kVibratePattern), 2000);
    }
    // A page that has had no tap yet may not start sound; the ring still counts as on.
    return audio.play().then(
      () => true,
      () => false,
    );
  }

  private _stopRingtone(): void {
    const audio = this._audio;
    this._audio = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
    if (this._vibrateTimer) clearInterval(this._vibrateTimer);
    this._vibrateTimer = null;
    navigator.vibrate?.(0);
  }

  private async _pickRingtone(): Promise<{ uri: string; title: string } | null> {
    const file = await (this._o.pickFile ?? pickWithInput)();
    if (!file) return null;
    // A name of its own, so a new pick never overwrites the tone that is still set.
    const unique = `${Date.now().toString(36)}_${safeName(file.name)}`;
    const path = joinPath(this._o.files.documentsDir, kRingtoneFolder, unique);
    await this._o.files.writeAtomic(path, new Uint8Array(await file.arrayBuffer()));
    return { uri: path, title: file.name.replace(/\.[^.]*$/, '') };
  }

  private async _mix(a: Record<string, unknown>): Promise<string | null> {
    try {
      const { input1, input2, outWav } = a;
      if (typeof input1 !== 'string' || typeof input2 !== 'string' || typeof outWav !== 'string') return null;
      const rate = 48_000;
      const decoder = new OfflineAudioContext(1, 1, rate);
      const decode = async (p: string) =>
        decoder.decodeAudioData(
          ((await this._o.files.readBytes(p)) as Uint8Array<ArrayBuffer>).slice().buffer,
        );
      const [one, two] = await Promise.all([decode(input1), decode(input2)]);
      const length = Math.max(one.length, two.length);
      const ctx = new OfflineAudioContext(2, length, rate);
      for (const buffer of [one, two]) {
        const source = ctx.createBufferSource();
        source.buffer = buffer;
        source.connect(ctx.destination);
        source.start(0);
      }
      const mixed = await ctx.startRendering();
      await this._o.files.writeAtomic(
        outWav,
        encodeWav([mixed.getChannelData(0), mixed.getChannelData(1)], rate),
      );
      return outWav;
    } catch {
      return null;
    }
  }
}

/** Installs both call hosts on the page's channels. */
export function registerCallHosts(channels: Channels, options: BrowserCallHostOptions): BrowserCallHosts {
  const hosts = new BrowserCallHosts(options);
  hosts.install(channels);
  return hosts;
}
