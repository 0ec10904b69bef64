import { AppException } from '../../core/app_exception';

/** The Google account the person picked, as the app reads it. */
export interface GoogleAccount {
  /** The OpenID token for the app's server; none when Google gave only an access token. */
  readonly idToken: string | null;
  readonly accessToken: string | null;
  readonly displayName: string | null;
  readonly email: string | null;
}

/** Google Sign-In as the app uses it: the account picker, and revoking the app's grant. */
export interface GoogleSignInClient {
  /** Shows the account picker; none when the person closes it. Google's errors reach the caller. */
  signIn(): Promise<GoogleAccount | null>;
  /** Revokes the app's access to the account. */
  disconnect(): Promise<void>;
  /** Forgets the account on this device without revoking the grant. */
  signOut(): Promise<void>;
}

export class GoogleSignInNotConfiguredException extends AppException {
  override readonly name = 'GoogleSignInNotConfiguredException';
}

/** A build without a Google client id: signing in with Google is not offered. */
export class UnconfiguredGoogleSignIn implements GoogleSignInClient {
  async signIn(): Promise<GoogleAccount | null> {
    throw new GoogleSignInNotConfiguredException('Google Sign-In is not configured in this build');
  }

  async disconnect(): Promise<void> {}

  async signOut(): Promise<void> {}
}
