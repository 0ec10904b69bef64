import type { Subscription } from '../../core/listenable';

/** What the user answered to the notification prompt ("default" when they dismissed it). */
export type PushPermission = 'granted' | 'denied' | 'default';

/**
 * The device's push channel: the token the server pushes to, its refreshes, and its removal at
 * sign-out. The token is opaque text; an empty text means this device cannot receive pushes.
 */
export interface Push {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string>;
  /** Each new token after the first one. */
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Stops pushes to this device; the next `getToken` makes a new token. */
  deleteToken(): Promise<void>;
}

/** A device without push: no token, nothing to delete. */
export class NoPush implements Push {
  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async getToken(): Promise<string> {
    return '';
  }

  onTokenRefresh(): Subscription {
    return { cancel: () => {} };
  }

  async deleteToken(): Promise<void> {}
}
