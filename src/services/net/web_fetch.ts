// Pages and pictures of other sites, read through the app server: the browser may not read another
// origin, and the server checks that the address is public before it connects.
import axios from 'axios';
import { kServerOrigin } from '../../core/constants/server_config';
import type { SecureStore } from '../../platform/secure_store/secure_store';

export const kWebFetchPath = '/api/web/fetch';

export interface WebResponse {
  readonly status: number;
  /** Lower-cased; empty when the site sent none. */
  readonly contentType: string;
  readonly body: Uint8Array;
}

export type WebFetchKind = 'page' | 'image';

/** Fails on a network error, a timeout or a refusal; any answer of the site comes back as it is. */
export interface WebFetcher {
  fetch(url: string, kind: WebFetchKind, timeoutMs: number): Promise<WebResponse>;
}

export class ServerWebFetcher implements WebFetcher {
  constructor(
    private readonly _secure: SecureStore,
    private readonly _origin: () => string = () => kServerOrigin,
  ) {}

  async fetch(url: string, kind: WebFetchKind, timeoutMs: number): Promise<WebResponse> {
    const token = (await this._secure.read('token')) ?? '';
    const res = await axios.get<ArrayBuffer>(`${this._origin()}${kWebFetchPath}`, {
      params: { url, kind },
      headers: { Authorization: `Bearer ${token}` },
      responseType: 'arraybuffer',
      timeout: timeoutMs,
      validateStatus: (s) => s === 200,
    });
    const header = (name: string) => String(res.headers[name] ?? '');
    return {
      status: Number(header('x-web-status')) || 0,
      contentType: header('x-web-content-type').toLowerCase(),
      body: new Uint8Array(res.data),
    };
  }
}
