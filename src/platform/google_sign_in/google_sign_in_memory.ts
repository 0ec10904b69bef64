import { encodeBase64 } from '../../models/json';
import type { GoogleAccount, GoogleSignInClient } from './google_sign_in';

/**
 * The local stand-in for Google's issuer. Its id tokens are unsigned JWTs with this issuer, which
 * only the devserver accepts: a real server verifies Google's signature and refuses them.
 */
export const kFakeGoogleIssuer = 'https://fake-google.orvix.local';
export const kFakeGoogleClientId = 'orvix-local-client';

export interface FakeGoogleAccount {
  /** Google's stable account id. */
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
}

function base64Url(text: string): string {
  return encodeBase64(new TextEncoder().encode(text))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** An id token of the fake issuer for `account`, valid for an hour from `nowMs`. */
export function fakeGoogleIdToken(account: FakeGoogleAccount, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'none', typ: 'JWT' };
  const claims = {
    iss: kFakeGoogleIssuer,
    aud: kFakeGoogleClientId,
    sub: account.sub,
    email: account.email,
    email_verified: true,
    name: account.name ?? '',
    iat,
    exp: iat + 3600,
  };
  return `${base64Url(JSON.stringify(header))}.${base64Url(JSON.stringify(claims))}.`;
}

export type FakeGooglePicker = () => Promise<FakeGoogleAccount | null>;

/** Google Sign-In without Google: the picker is a function (tests) or a prompt (a local trial). */
export class FakeGoogleSignIn implements GoogleSignInClient {
  readonly calls: string[] = [];
  /** Answered once by the next `signIn`, before the picker is asked. */
  nextOutcome: { cancel: true } | { error: Error } | undefined;
  disconnectFails = false;

  constructor(private readonly _pick: FakeGooglePicker) {}

  async signIn(): Promise<GoogleAccount | null> {
    this.calls.push('signIn');
    const outcome = this.nextOutcome;
    this.nextOutcome = undefined;
    if (outcome && 'cancel' in outcome) return null;
    if (outcome && 'error' in outcome) throw outcome.error;
    const account = await this._pick();
    if (!account) return null;
    return {
      idToken: fakeGoogleIdToken(account),
      accessToken: null,
      displayName: account.name ?? null,
      email: account.email,
    };
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (this.disconnectFails) throw new Error('disconnect failed');
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }
}
