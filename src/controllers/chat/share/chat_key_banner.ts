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
