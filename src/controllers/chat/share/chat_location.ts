/*
 * Finds the device's position, turns it into a short "lat,lng" text, encrypts it and sends it once
 * or as a timed live share; it also reads the positions a partner shares. Both send paths run in
 * the same order: permission, fix, encryption, then the queued message, and a failed encryption
 * stops them before anything is sent. A live share adds start, update and stop events, and keeps a
 * flag, a location watch and a timer that have to be set and cleared together. Since the screen
 * can close during a wait, isShown is asked again at many of the steps.
 */
import type { Haptics } from '../../../platform/haptics/haptics';
import {
  type GeoPosition,
  LocationTimeoutException,
  type LocationWatch,
  type PlatformLocation,
} from '../../../platform/location/location';
import { uniqueMicros } from '../send/client_msg_ids';

type JsonMap = Record<string, unknown>;

/** The static-key path; a throw counts the same as "not encrypted". */
export interface ChatCipher {
  isEncryptionAvailable(conversationId: number): boolean;
  /**
   * A body that comes back with encrypted false must not be sent; _staticSeal turns it into null.
   */
  safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
}

/** The ratchet's send side; where it cannot be used, every send keeps the static-key content. */
export interface ChatRatchetSend {
  /**
   * Asked before each ratchet send. A throw from encryptForConversation is logged and the
   * static-key content is used instead.
   */
  canUseRatchetWith(): boolean;
  encryptForConversation(text: string): Promise<string>;
}

export interface ChatToasts {
  ok(text: string, options?: { spinner?: boolean }): void;
  error(text: string): void;
  /** The neutral grey toast. */
  info(text: string): void;
  /** Dismisses the message bars still shown on the screen. */
  dismissBars(): void;
}

export interface ChatLocationDeps {
  readonly conversationId: number;
  /** The conversation's other user. */
  readonly receiverId: number;
  readonly location: PlatformLocation;
  readonly cipher: ChatCipher;
  /**
   * When absent, messages use the static-key content and carry no ratchetV.
   */
  readonly ratchet?: ChatRatchetSend;
  /** Waits, within its own limit, for the secure channel to this partner. */
  ensureE2EReady(): Promise<unknown>;
  enqueue(conversationId: number, opType: 'message', receiverId: number, payload: JsonMap): unknown;
  emit(event: string, payload: JsonMap): void;
  readonly toasts: ChatToasts;
  readonly haptics: Haptics;
  /** False once the chat screen has closed. */
  isShown(): boolean;
  /** The sharing flag changed: the screen rebuilds. */
  changed(): void;
  /**
   * May carry a fraction of a millisecond, which ends up in the message id.
   */
  nowMs(): number;
  log(line: string): void;
}

/**
 * Each duration is a whole number of minutes, so the rounding down in startLiveLocation loses
 * nothing: 28,800 s gives 480 min.
 */
export const kLiveDurations = [
  { label: '15 minutes', seconds: 900 },
  { label: '1 hour', seconds: 3_600 },
  { label: '8 hours', seconds: 28_800 },
] as const;

/**
 * Limits apply per attempt and add up: a single send can wait 15 + 8 = 23 s before the last known
 * fix is tried, a live start 10 + 8 = 18 s.
 */
const kCurrentFixLimitMs = 15_000;
const kLiveFixLimitMs = 10_000;
const kNetworkFixLimitMs = 8_000;
const kLiveDistanceFilterM = 10;
const kNotSecured = "Couldn't secure your location — try again in a moment";

/** Each coordinate to 4 places, shortest form, a whole number keeping ".0": "48.8584,2.2945". */
export function positionText(latitude: number, longitude: number): string {
  // Number drops the zeros that toFixed pads: 2.5 becomes "2.5000", then "2.5", while 48 comes
  // back whole and is written "48.0". The smallest non-zero result is 0.0001, which String still
  // writes without an exponent.
  const one = (v: number) => {
    const r = Number(v.toFixed(4));
    return Number.isInteger(r) ? r.toFixed(1) : String(r);
  };
  return `${one(latitude)},${one(longitude)}`;
}

/**
 * Also matches on the error's text, so a time-out of another class counts. The match is
 * case-sensitive: "timed out" or "timeout" in lower case does not qualify.
 */
export function isLocationTimeout(e: unknown): boolean {
  if (e instanceof LocationTimeoutException) return true;
  const text = String(e);
  return text.includes('Timeout') || text.includes('TimeLimit');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Hours are rounded down, so 90 minutes would read "1 hour".
 */
export function liveToastText(minutes: number): string {
  if (minutes < 60) return `Sharing live location for ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `Sharing live location for ${hours} hour${hours >= 2 ? 's' : ''}`;
}

/** Sending the own position once, and sharing it live, from one open chat. */
export class ChatLocation {
  /**
   * True from the start event until _endSharing; a position that arrives while it is false is not
   * sent.
   */
  private _sharing = false;
  private _liveLocationSub: LocationWatch | null = null;
  private _liveLocationTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _d: ChatLocationDeps) {}

  get sharingLiveLocation(): boolean {
    return this._sharing;
  }

  /**
   * Resolves to true only with permission granted and the location service on. Each refusal shows
   * its own toast, but a screen that closed during a wait yields false silently.
   */
  async ensureLocationPermission(): Promise<boolean> {
    const { location, toasts } = this._d;
    let permission = await location.checkPermission();
    if (!this._d.isShown()) return false;
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (!this._d.isShown()) return false;
      if (permission === 'denied') {
        toasts.error('Location permission denied');
        return false;
      }
    }
    // Reached both when the first check says so and when the request was just answered this way.
    // Asking again would not help, so the app settings open instead.
    if (permission === 'deniedForever') {
      toasts.error('Location permission denied. Please enable in app settings.');
      await location.openAppSettings();
      return false;
    }
    const on = await location.isServiceEnabled();
    if (!this._d.isShown()) return false;
    if (!on) {
      toasts.error('Location services are off. Opening settings...');
      await location.openLocationSettings();
      return false;
    }
    return true;
  }

  /** GPS first; on its time-out the network fix, then the last known one. */
  async acquirePosition(timeLimitMs: number): Promise<GeoPosition> {
    const { location, log } = this._d;
    try {
      return await location.getCurrentPosition('high', timeLimitMs);
    } catch (e) {
      // Only a time-out earns the network attempt; any other GPS failure goes straight to the
      // caller.
      if (!isLocationTimeout(e)) throw e;
      log(`[Location] GPS timed out after ${Math.floor(timeLimitMs / 1000)}s — trying network`);
    }
    try {
      return await location.getCurrentPosition('medium', kNetworkFixLimitMs);
    } catch (e) {
      // Unlike the GPS step, every kind of network failure leads to the last known fix. If there
      // is none, the network error is thrown, not the earlier GPS time-out.
      log(`[Location] network fix failed (${String(e)}) — trying last known`);
      const last = await location.getLastKnownPosition();
      if (last === null) {
        log('[Location] no last known fix either');
        throw e;
      }
      log(`[Location] using last known fix from ${new Date(last.timestamp).toISOString()}`);
      return last;
    }
  }

  async sendCurrentLocation(): Promise<void> {
    const d = this._d;
    try {
      if (!(await this.ensureLocationPermission()) || !d.isShown()) return;
      d.toasts.ok('Getting location...', { spinner: true });
      const p = await this.acquirePosition(kCurrentFixLimitMs);
      if (!d.isShown()) return;
      // Clears the "Getting location..." spinner before the outcome; the catch block does the same
      // for failures.
      d.toasts.dismissBars();
      const sealed = await this._seal(
        positionText(p.latitude, p.longitude),
        '[Ratchet] location send fallback: ',
      );
      // Null means the text could not be encrypted. The position is dropped here, never sent as
      // plain text.
      if (!sealed) {
        d.toasts.error(kNotSecured);
        return;
      }
      d.enqueue(d.conversationId, 'message', d.receiverId, this._payload(sealed));
    } catch (e) {
      if (!d.isShown()) return;
      d.toasts.dismissBars();
      d.log(`[Location] share failed: ${String(e)}`);
      d.toasts.error(
        isLocationTimeout(e)
          ? 'Location timed out. Try again in an open area.'
          : `Location error: ${errorText(e)}`,
      );
    }
  }

  async startLiveLocation(durationSeconds: number): Promise<void> {
    const d = this._d;
    const minutes = Math.floor(durationSeconds / 60);
    try {
      if (!(await this.ensureLocationPermission()) || !d.isShown()) return;
      const p = await this.acquirePosition(kLiveFixLimitMs);
      if (!d.isShown()) return;
      const text = positionText(p.latitude, p.longitude);
      const sealed = await this._seal(text, '[Ratchet] live-location send fallback: ');
      if (!sealed) {
        d.toasts.error(kNotSecured);
        return;
      }
      // The message may carry ratchet content, while the live events below use the static-key
      // body, the same form _onLivePosition sends.
      d.enqueue(
        d.conversationId,
        'message',
        d.receiverId,
        this._payload(sealed, `Live Location (${minutes} min)`),
      );
      d.emit('live_location_start', {
        conversationId: d.conversationId,
        content: sealed.staticBody,
        encrypted: true,
        durationMinutes: minutes,
      });
      // Set before the stream can speak, so the first update is not taken for a stop.
      this._sharing = true;
      // Starting again during a share replaces the old watch without sending a stop event.
      this._liveLocationSub?.cancel();
      this._liveLocationSub = d.location.watchPosition(
        'high',
        kLiveDistanceFilterM,
        (next) => void this._onLivePosition(next),
        () => {},
      );
      // Without this, the timer of an earlier 15-minute share would cut short an 8-hour one
      // started after it.
      if (this._liveLocationTimer !== null) clearTimeout(this._liveLocationTimer);
      // setTimeout holds at most 2,147,483,647 ms, about 24.8 days; the longest listed duration, 8
      // hours, is 28,800,000 ms.
      this._liveLocationTimer = setTimeout(() => {
        if (d.isShown()) this.stopLiveLocation();
      }, durationSeconds * 1000);
      if (!d.isShown()) return;
      d.changed();
      d.haptics.mediumImpact();
      d.toasts.ok(liveToastText(minutes));
    } catch (e) {
      if (!d.isShown()) return;
      d.log(`[Location] live share failed: ${String(e)}`);
      d.toasts.error(`Failed to start live location: ${errorText(e)}`);
    }
  }

  stopLiveLocation(): void {
    // Ending comes before the screen check, so the watch, the timer and the partner's view are
    // settled even when no toast can be shown.
    this._endSharing();
    if (!this._d.isShown()) return;
    this._d.changed();
    this._d.toasts.info('Live location stopped');
  }

  /** The screen closes: a running share ends without a toast. */
  dispose(): void {
    // The stop event goes out only if something is still running, so dispose can follow a timed
    // stop or be called twice.
    if (this._sharing || this._liveLocationSub !== null || this._liveLocationTimer !== null)
      this._endSharing();
  }

  /**
   * Clears the three fields before emitting, which is what lets a later dispose see that nothing
   * is left to end.
   */
  private _endSharing(): void {
    this._liveLocationSub?.cancel();
    this._liveLocationSub = null;
    if (this._liveLocationTimer !== null) clearTimeout(this._liveLocationTimer);
    this._liveLocationTimer = null;
    this._sharing = false;
    this._d.emit('live_location_stop', { conversationId: this._d.conversationId });
  }

  private async _onLivePosition(p: GeoPosition): Promise<void> {
    const d = this._d;
    if (!d.isShown() || !this._sharing) {
      // A fix that arrives after the screen closed ends the share itself, provided a watch is
      // still held.
      if (this._liveLocationSub !== null) this.stopLiveLocation();
      return;
    }
    const sealed = await this._staticSeal(positionText(p.latitude, p.longitude));
    // Asked again because the share may have ended during encryption, and an update must not
    // follow the stop. A position that could not be encrypted is skipped without a toast and
    // sharing continues.
    if (sealed === null || !d.isShown() || !this._sharing) return;
    d.emit('live_location_update', { conversationId: d.conversationId, content: sealed, encrypted: true });
  }

  /**
   * Folds a throw and an unencrypted result into null, so callers have one case to refuse.
   */
  private async _staticSeal(text: string): Promise<string | null> {
    try {
      const r = await this._d.cipher.safeEncrypt(this._d.conversationId, text);
      return r.encrypted ? r.body : null;
    } catch {
      return null;
    }
  }

  private async _seal(
    text: string,
    ratchetLog: string,
  ): Promise<{ content: string; staticBody: string; ratchet: boolean } | null> {
    const d = this._d;
    // The result of the wait is ignored: encryption is tried either way, and its outcome decides.
    if (!d.cipher.isEncryptionAvailable(d.conversationId)) await d.ensureE2EReady();
    // The static body is made first, even when the ratchet can be used, because live events need
    // it and it is the fallback. If it fails, the ratchet is not tried.
    const staticBody = await this._staticSeal(text);
    if (staticBody === null) return null;
    if (d.ratchet?.canUseRatchetWith()) {
      try {
        return { content: await d.ratchet.encryptForConversation(text), staticBody, ratchet: true };
      } catch (e) {
        d.log(`${ratchetLog}${String(e)}`);
      }
    }
    return { content: staticBody, staticBody, ratchet: false };
  }

  private _payload(sealed: { content: string; ratchet: boolean }, mediaName?: string): JsonMap {
    const d = this._d;
    // encrypted is fixed to true, so this may only be called with a non-null result from _seal.
    // ratchetV and mediaName are left out entirely when they do not apply.
    return {
      conversationId: d.conversationId,
      content: sealed.content,
      encrypted: true,
      ...(sealed.ratchet ? { ratchetV: 1 } : {}),
      mediaType: 'location',
      mediaUrl: null,
      ...(mediaName === undefined ? {} : { mediaName }),
      clientMsgId: `l${uniqueMicros(d.nowMs())}`,
    };
  }
}

const kDecryptFailurePrefix = '\uFFFD';

/** The partner's position from a live-location event; (null, null) when it cannot be read. */
export async function liveFixFrom(
  payload: JsonMap,
  decrypt: (content: string) => Promise<string>,
): Promise<{ lat: number | null; lng: number | null }> {
  const none = { lat: null, lng: null };
  const content = payload.content;
  // An encrypted flag with empty or non-string content does not count as encrypted here and falls
  // through to the plain numbers below.
  if (payload.encrypted === true && typeof content === 'string' && content !== '') {
    try {
      const plain = await decrypt(content);
      // A failed decryption can come back as marked text instead of a throw, so the marker is
      // checked before the text is split.
      if (plain.startsWith(kDecryptFailurePrefix)) return none;
      const parts = plain.split(',');
      if (parts.length !== 2) return none;
      // Number('') is 0, so a blank half is turned into NaN first; otherwise "48.8," would read as
      // longitude 0.
      const [lat, lng] = parts.map((t) => (t.trim() === '' ? Number.NaN : Number(t.trim()))) as [
        number,
        number,
      ];
      return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : none;
    } catch {
      return none;
    }
  }
  // Judges each coordinate alone, so one may be null while the other is kept, unlike the encrypted
  // branch, which gives both or neither.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return { lat: num(payload.lat), lng: num(payload.lng) };
}
