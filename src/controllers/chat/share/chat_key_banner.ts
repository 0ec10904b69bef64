import { debugPrint } from '../../../core/debug_print';
import type { EventSource, Subscription } from '../../../core/listenable';
import { decodeBase64, isJsonMap } from '../../../models/json';
import type { PartnerKeyChange } from '../../../services/crypto/encryption_service';

type JsonMap = Record<string, unknown>;

/** "(no key)" when empty; else upper case in groups of four, joined by single spaces. */
export function prettyFingerprint(fingerprint: string): string {
  if (fingerprint === '') return '(no key)';
  return (fingerprint.toUpperCase().match(/.{1,4}/g) ?? []).join(' ');
}

export function keyChangedTitle(partnerName: string): string {
  return `${partnerName}'s security code changed`;
}

export interface KeyTrustDeps {
  readonly conversationId: number;
  /** POST …/trust-partner-key; never throws. */
  trustPartnerKey(conversationId: number, fingerprint: string): Promise<JsonMap>;
  isShown(): boolean;
  /** The server accepted the key: the open conversation's flag clears and the banner goes. */
  clearKeyChanged(): void;
  toastOk(text: string): void;
  toastError(text: string): void;
}

/** After "Trust this key": the fingerprint as received goes to the server, never the pretty form. */
export async function trustChangedKey(d: KeyTrustDeps, fingerprint: string): Promise<boolean> {
  const reply = await d.trustPartnerKey(d.conversationId, fingerprint);
  if (!d.isShown()) return false;
  if (reply.success === true) {
    d.clearKeyChanged();
    d.toastOk('Partner key trusted');
    return true;
  }
  const error = reply.error;
  d.toastError(
    error !== undefined && error !== null ? String(error) : 'Could not trust new key. Try again later.',
  );
  return false;
}

/** The fingerprint the server compares on trust: hex SHA-256 of the decoded key; '' when it does not decode. */
export async function keyFingerprintOf(publicKeyBase64: string): Promise<string> {
  const bytes = decodeBase64(publicKeyBase64);
  if (bytes === null || bytes.length === 0) return '';
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface KeyBannerDeps {
  readonly conversationId: number;
  /** What the conversation said when the chat opened. */
  readonly keyChanged: boolean;
  readonly fingerprint: string;
  /** The partner's key as the chat opened with it; '' when none was known. */
  readonly partnerKey: string;
  /** Every partner key replaced while the app runs. */
  readonly keyChanges: EventSource<PartnerKeyChange>;
  /** The banner or the dialog's fingerprint moved. */
  changed(): void;
}

/**
 * The open chat's banner state. A key replaced while the chat is open raises the banner at once:
 * waiting for the next conversation load left it hidden until the chat was reopened.
 */
export class ChatKeyBanner {
  private _keyChanged: boolean;
  private _fingerprint: string;
  private _partnerKey: string;
  private _seq = 0;
  private readonly _sub: Subscription;

  constructor(private readonly _d: KeyBannerDeps) {
    this._keyChanged = _d.keyChanged;
    this._fingerprint = _d.fingerprint;
    this._partnerKey = _d.partnerKey;
    // The socket path may have raised this very change already.
    this._sub = _d.keyChanges.listen((c) => {
      if (c.conversationId === _d.conversationId && c.currentKey !== this._partnerKey)
        this._raise(c.currentKey);
    });
  }

  /**
   * The server's "peer_pubkey_updated": a replaced key raises the banner, a first key does not,
   * as on the server. The encryption service may not have held the old key to compare.
   */
  onPeerKeyUpdated(data: unknown): void {
    if (!isJsonMap(data) || data.conversationId !== this._d.conversationId) return;
    const key = data.publicKey;
    if (typeof key !== 'string' || key === '' || key === this._partnerKey) return;
    const known = this._partnerKey !== '';
    this._partnerKey = key;
    if (known) this._raise(key);
  }

  get keyChanged(): boolean {
    return this._keyChanged;
  }

  get fingerprint(): string {
    return this._fingerprint;
  }

  clear(): void {
    this._seq++;
    this._keyChanged = false;
    this._d.changed();
  }

  dispose(): void {
    this._sub.cancel();
  }

  private _raise(currentKey: string): void {
    this._partnerKey = currentKey;
    const seq = ++this._seq;
    this._keyChanged = true;
    this._d.changed();
    void keyFingerprintOf(currentKey).then(
      (fp) => {
        // A later change or a trust in between owns the state now.
        if (seq !== this._seq || fp === '') return;
        this._fingerprint = fp;
        this._d.changed();
      },
      (e: unknown) => debugPrint(`[E2E] key fingerprint failed: ${String(e)}`),
    );
  }
}
