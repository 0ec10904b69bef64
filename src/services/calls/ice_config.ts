import axios from 'axios';
import { kFallbackStunUrls } from '../../core/constants/call_config';
import { kServerOrigin } from '../../core/constants/server_config';
import { isJsonMap, type JsonMap } from '../../models/json';

const kKeepMs = 5 * 60 * 1000;
const kTimeoutMs = 5000;

export interface IceConfigDeps {
  /** The session token, or null when there is none. */
  token(): Promise<string | null>;
  /** GET with a header and a time-out; the status and the body as given. */
  get(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<{ status: number; data: unknown }>;
  now(): number;
  log(line: string): void;
}

/** A plain axios GET: the app's REST client would retry and report what a call set-up must not wait for. */
export async function bareGet(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<{ status: number; data: unknown }> {
  const r = await axios.get(url, { headers, timeout: timeoutMs, validateStatus: () => true });
  return { status: r.status, data: r.data };
}

function serverList(data: unknown): JsonMap[] | null {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (!isJsonMap(body) || !Array.isArray(body.iceServers)) return null;
  return body.iceServers.filter(isJsonMap);
}

/** The ICE servers for a call: the server's list, kept five minutes, else public STUN servers. */
export class IceConfig {
  private _servers: JsonMap[] | null = null;
  private _fetchedAt = 0;

  constructor(private readonly _deps: IceConfigDeps) {}

  async servers(): Promise<JsonMap[]> {
    const d = this._deps;
    if (this._servers && d.now() - this._fetchedAt < kKeepMs) return this._servers;
    try {
      const token = (await d.token()) ?? '';
      const r = await d.get(
        `${kServerOrigin}/api/config/turn`,
        { Authorization: `Bearer ${token}` },
        kTimeoutMs,
      );
      const list = r.status === 200 ? serverList(r.data) : null;
      if (list) {
        this._servers = list;
        this._fetchedAt = d.now();
      }
    } catch (e) {
      d.log(`Failed to fetch TURN config: ${e instanceof Error ? e.message : String(e)}`);
    }
    // A fallback is not kept: the next call asks the server again.
    return this._servers ?? kFallbackStunUrls.map((u) => ({ urls: u }));
  }

  async configuration(): Promise<Record<string, unknown>> {
    return {
      iceServers: await this.servers(),
      sdpSemantics: 'unified-plan',
      iceCandidatePoolSize: 2,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    };
  }
}
