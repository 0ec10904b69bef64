import {
  type GoogleAccount,
  type GoogleSignInClient,
  UnconfiguredGoogleSignIn,
} from '../../platform/google_sign_in/google_sign_in';

export type { GoogleAccount };

/** Google Sign-In for the entry route and the account deletion. */
export class GoogleAuthService {
  /** Set by the entry point before first use: the page's Google client (GIS, or the local fake). */
  static defaultClient: (() => GoogleSignInClient) | undefined;

  private static _instance: GoogleAuthService | undefined;
  static get instance(): GoogleAuthService {
    return (GoogleAuthService._instance ??= new GoogleAuthService());
  }

  private readonly _client: GoogleSignInClient;

  constructor(client?: GoogleSignInClient) {
    this._client = client ?? GoogleAuthService.defaultClient?.() ?? new UnconfiguredGoogleSignIn();
  }

  /** The chosen account, or none when the person cancels; Google's errors reach the caller. */
  signIn(): Promise<GoogleAccount | null> {
    return this._client.signIn();
  }

  /** Revokes the app's grant; when that fails, signs out of Google instead. Never fails. */
  async disconnect(): Promise<void> {
    try {
      await this._client.disconnect();
    } catch {
      try {
        await this._client.signOut();
      } catch {
        // Nothing more to undo on this device.
      }
    }
  }
}
