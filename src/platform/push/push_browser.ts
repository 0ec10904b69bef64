import { EventStream, type Subscription } from '../../core/listenable';
import type { Push, PushPermission } from './push';

export interface BrowserPushOptions {
  /** The server's VAPID public key (base64url). Without one the device gets no push token. */
  readonly vapidPublicKey?: string;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/**
 * Web Push through the page's service worker. The token is the JSON form of the push subscription,
 * which the server needs whole (endpoint and keys). Browsers tell only the service worker when a
 * subscription changes, so the page looks again each time it comes back to the foreground.
 */
export class BrowserPush implements Push {
  private readonly _vapid: string;
  private readonly _refreshes = new EventStream<string>();
  private _last = '';
  private _watching = false;
  private readonly _onVisible = () => {
    if (document.visibilityState === 'visible') void this._checkForNewToken();
  };

  constructor(options: BrowserPushOptions = {}) {
    this._vapid = (options.vapidPublicKey ?? import.meta.env.VITE_VAPID_PUBLIC_KEY ?? '').trim();
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async getToken(): Promise<string> {
    // Development builds and the journeys' build, without a server key: the local server files
    // pushes under this token and tests hand them to the service worker, as a push service would.
    if (this._vapid === '' && (import.meta.env.DEV || import.meta.env.VITE_ORVIX_E2E === '1')) {
      return this._standInToken();
    }
    const registration = await this._registration();
    if (!registration || Notification.permission !== 'granted') return '';
    const key = base64UrlBytes(this._vapid);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot be pushed to by this server.
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    this._last = JSON.stringify(sub.toJSON());
    return this._last;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    if (!this._watching) {
      this._watching = true;
      document.addEventListener('visibilitychange', this._onVisible);
    }
    const sub = this._refreshes.listen(listener);
    return {
      cancel: () => {
        sub.cancel();
        if (this._refreshes.hasListener || !this._watching) return;
        this._watching = false;
        document.removeEventListener('visibilitychange', this._onVisible);
      },
    };
  }

  async deleteToken(): Promise<void> {
    const registration = await this._registration();
    const sub = await registration?.pushManager.getSubscription();
    this._last = '';
    await sub?.unsubscribe();
  }

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (this._vapid === '' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return undefined;
    }
    if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return undefined;
    // `ready` never settles without a registered worker; a page without one has no push.
    return navigator.serviceWorker.getRegistration();
  }

  private _standInToken(): string {
    const key = 'orvix_standin_push_token';
    let token = localStorage.getItem(key);
    if (!token) {
      token = `standin:${crypto.randomUUID()}`;
      localStorage.setItem(key, token);
    }
    return token;
  }

  private async _checkForNewToken(): Promise<void> {
    const before = this._last;
    // Nobody has asked for a token yet in this page: nothing to compare with.
    if (before === '') return;
    try {
      const token = await this.getToken();
      if (token !== '' && token !== before) this._refreshes.add(token);
    } catch {
      // Looked at again on the next return to the foreground.
    }
  }
}
