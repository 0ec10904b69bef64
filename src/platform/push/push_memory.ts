import { EventStream, type Subscription } from '../../core/listenable';
import type { Push, PushPermission } from './push';

/** Tests set the token and the answers; every call is recorded in order. */
export class FakePush implements Push {
  token = 'fake-push-token';
  permission: PushPermission = 'granted';
  /** When set, `deleteToken` waits for it (a push service that does not answer). */
  deleteGate: Promise<void> | undefined;
  failGetToken: Error | undefined;
  readonly calls: string[] = [];
  private readonly _refreshes = new EventStream<string>();

  async requestPermission(): Promise<PushPermission> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  async getToken(): Promise<string> {
    this.calls.push('getToken');
    if (this.failGetToken) throw this.failGetToken;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    this.calls.push('onTokenRefresh');
    return this._refreshes.listen(listener);
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    if (this.deleteGate) await this.deleteGate;
    this.token = '';
  }

  /** The push service hands out a new token. */
  refresh(token: string): void {
    this.token = token;
    this._refreshes.add(token);
  }

  get refreshListeners(): boolean {
    return this._refreshes.hasListener;
  }
}
