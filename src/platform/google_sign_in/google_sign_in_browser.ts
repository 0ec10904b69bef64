/*
 * Signs a person in with Google from the page and later revokes or forgets that sign-in. `signIn`
 * loads Google's script, tries One Tap, and opens the OAuth pop-up only when One Tap is
 * unavailable; a cancelled One Tap ends the attempt with null. Either successful path leaves a
 * `_hint`, which `disconnect` uses to decide what to revoke and `signOut` just drops. Without a
 * client id, the factory at the end returns the fake issuer, fed by a browser prompt.
 */
import {
  type GoogleAccount,
  type GoogleSignInClient,
  GoogleSignInNotConfiguredException,
} from './google_sign_in';
import { type FakeGoogleAccount, FakeGoogleSignIn } from './google_sign_in_memory';

const kGisScript = 'https://accounts.google.com/gsi/client';
const kUserInfo = 'https://www.googleapis.com/oauth2/v3/userinfo';

// The parts of Google Identity Services that this client calls.
interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getSkippedReason?(): string;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      disableAutoSelect(): void;
      revoke(hint: string, done?: () => void): void;
    };
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (response: { access_token?: string; error?: string; error_description?: string }) => void;
        error_callback?: (error: { type?: string; message?: string }) => void;
      }): { requestAccessToken(): void };
      revoke(token: string, done?: () => void): void;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleIdentity;
  }
}

/**
 * Reads a JWT's payload without checking its signature; here the claims only fill in the name, the
 * email and the revoke hint. A malformed token yields an empty object, so sign-in still goes on
 * with null fields.
 */
function jwtClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // The padding is restored for `atob`: 10 characters get two `=`, 11 get one, 12 none. `atob`
    // returns one character per byte, so the bytes go through a UTF-8 decoder to keep non-ASCII
    // names intact.
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

type OneTap = { credential: string } | 'cancelled' | 'unavailable';

/**
 * Google Identity Services in the page. One Tap (or the browser's FedCM dialog) gives an id token
 * for the server's client id; where the browser will not show it, the OAuth pop-up gives an access
 * token instead. The script is fetched on the first sign-in, never before.
 */
export class GisGoogleSignIn implements GoogleSignInClient {
  private _script: Promise<GoogleIdentity> | undefined;
  /**
   * What the last successful sign-in left for `disconnect`: the email alone after One Tap, the
   * access token as well after the pop-up.
   */
  private _hint: { email: string | null; accessToken: string | null } | undefined;

  constructor(private readonly _clientId: string) {
    if (_clientId.trim() === '') throw new GoogleSignInNotConfiguredException('no Google client id');
  }

  async signIn(): Promise<GoogleAccount | null> {
    const google = await this._load();
    const tap = await this._oneTap(google);
    if (tap === 'cancelled') return null;
    if (tap !== 'unavailable') {
      const claims = jwtClaims(tap.credential);
      const email = textOrNull(claims.email);
      this._hint = { email, accessToken: null };
      return { idToken: tap.credential, accessToken: null, displayName: textOrNull(claims.name), email };
    }
    const accessToken = await this._popup(google);
    if (accessToken === null) return null;
    const info = await this._userInfo(accessToken);
    this._hint = { email: info.email, accessToken };
    return { idToken: null, accessToken, ...info };
  }

  async disconnect(): Promise<void> {
    const google = await this._load();
    // Taken and cleared before revoking, so a second disconnect finds nothing left to revoke.
    const hint = this._hint;
    this._hint = undefined;
    google.accounts.id.disableAutoSelect();
    await new Promise<void>((resolve) => {
      // The token takes precedence over the email, and each has its own revoke call. With neither,
      // the promise resolves at once.
      if (hint?.accessToken) google.accounts.oauth2.revoke(hint.accessToken, resolve);
      else if (hint?.email) google.accounts.id.revoke(hint.email, resolve);
      else resolve();
    });
  }

  async signOut(): Promise<void> {
    this._hint = undefined;
    // Uses Google's library only if it is already on the page; signing out never fetches the
    // script.
    window.google?.accounts.id.disableAutoSelect();
  }

  private _load(): Promise<GoogleIdentity> {
    // Overlapping calls share one load. A failure clears the field, so the next call tries again
    // instead of getting the old rejection.
    this._script ??= new Promise<GoogleIdentity>((resolve, reject) => {
      if (window.google?.accounts) {
        resolve(window.google);
        return;
      }
      const el = document.createElement('script');
      el.src = kGisScript;
      el.async = true;
      el.onload = () =>
        window.google?.accounts ? resolve(window.google) : reject(new Error('Google Sign-In did not load'));
      el.onerror = () => reject(new Error('Could not load Google Sign-In. Check your connection.'));
      document.head.appendChild(el);
    }).catch((e: unknown) => {
      this._script = undefined;
      throw e;
    });
    return this._script;
  }

  private _oneTap(google: GoogleIdentity): Promise<OneTap> {
    return new Promise<OneTap>((resolve) => {
      let settled = false;
      // The credential callback and the prompt listener can both report; the first outcome wins.
      const settle = (v: OneTap) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
      google.accounts.id.initialize({
        client_id: this._clientId,
        callback: (r) => settle(r.credential ? { credential: r.credential } : 'cancelled'),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      // Among skips, only the reason `user_cancel` counts as a refusal; the others lead to the
      // pop-up. A dismissal with `credential_returned` is ignored because the callback above
      // delivers that credential.
      google.accounts.id.prompt((m) => {
        if (m.isNotDisplayed?.()) settle('unavailable');
        else if (m.isSkippedMoment?.())
          settle(m.getSkippedReason?.() === 'user_cancel' ? 'cancelled' : 'unavailable');
        else if (m.isDismissedMoment?.() && m.getDismissedReason?.() !== 'credential_returned')
          settle('cancelled');
      });
    });
  }

  private _popup(google: GoogleIdentity): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const client = google.accounts.oauth2.initTokenClient({
        client_id: this._clientId,
        scope: 'email',
        // Denied consent answers null like a cancel; other errors reject and reach the caller of
        // `signIn`.
        callback: (r) => {
          if (r.access_token) resolve(r.access_token);
          else if (r.error === 'access_denied') resolve(null);
          else reject(new Error(r.error_description ?? r.error ?? 'Google sign-in failed'));
        },
        // Failures of the pop-up window itself arrive here, and closing it also counts as a
        // cancel.
        error_callback: (e) => {
          if (e.type === 'popup_closed') resolve(null);
          else reject(new Error(e.message ?? e.type ?? 'Google sign-in failed'));
        },
      });
      client.requestAccessToken();
    });
  }

  private async _userInfo(
    accessToken: string,
  ): Promise<{ displayName: string | null; email: string | null }> {
    // A failed lookup does not fail the sign-in: name and email become null, and the account still
    // carries the access token.
    try {
      const res = await fetch(kUserInfo, { headers: { Authorization: `Bearer ${accessToken}` } });
      if (!res.ok) return { displayName: null, email: null };
      const info = (await res.json()) as Record<string, unknown>;
      return { displayName: textOrNull(info.name), email: textOrNull(info.email) };
    } catch {
      return { displayName: null, email: null };
    }
  }
}

/** A local trial against the devserver: the "account picker" asks for an e-mail address. */
function promptForFakeAccount(): Promise<FakeGoogleAccount | null> {
  // Closing the prompt gives null and a blank answer an empty string; both count as cancelled.
  // Lower-casing gives one address the same `sub` however it is typed.
  const email = window.prompt('Google account (local test issuer): e-mail address')?.trim().toLowerCase();
  if (!email) return Promise.resolve(null);
  const name = email.split('@')[0] ?? '';
  return Promise.resolve({ sub: `local-${email}`, email, name });
}

/**
 * The page's Google Sign-In: Google Identity Services when the build names a client id, else the
 * local fake issuer, whose unsigned tokens only the devserver accepts.
 */
export function createBrowserGoogleSignIn(
  env: { clientId?: string } = { clientId: import.meta.env.VITE_GOOGLE_CLIENT_ID },
): GoogleSignInClient {
  // Spaces alone count as no client id, so they select the fake instead of making the
  // `GisGoogleSignIn` constructor throw.
  const clientId = env.clientId?.trim() ?? '';
  if (clientId !== '') return new GisGoogleSignIn(clientId);
  return new FakeGoogleSignIn(promptForFakeAccount);
}
