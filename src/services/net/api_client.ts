import axios, {
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';
import { AppException } from '../../core/app_exception';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { platform } from '../../platform/platform';
import { isOfflineText } from './offline_text';

/** A failed request where the caller must tell failure from an empty list. */
export class ApiUnavailable extends AppException {
  override readonly name = 'ApiUnavailable';
  constructor(readonly path: string) {
    super(path);
  }

  override toString(): string {
    return `ApiUnavailable(${this.path})`;
  }
}

/**
 * Where the session token comes from on the first request. The session's token store implements it
 * and reports each later change through `ApiService.tokenStored` / `ApiService.tokenDeleted`.
 */
export interface SessionTokenSource {
  readToken(): Promise<string | null>;
}

/** Receives the REST client's failure reports (the error log in the app). */
export interface ApiFailureReporter {
  warn(message: string): void;
}

const kNoReporter: ApiFailureReporter = { warn: () => {} };

export interface ApiServiceTestOptions {
  baseUrl?: string;
  adapter?: AxiosAdapter;
  timeoutMs?: number;
  tokenSource?: SessionTokenSource;
  reporter?: ApiFailureReporter;
}

const kTimeoutMs = 15_000;
const kTimedOut = 'Request timed out. Check your internet connection.';
const kInvalidResponse = 'Invalid response from server';
const kLoginAgain = 'Please logout and login again';
const kConnectionCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
]);

const secureStoreToken: SessionTokenSource = {
  readToken: () => platform().secureStore.read('token'),
};

// The token cache mirrors the secure-store key "token"; only the token store changes it after the first read.
const tokenCache = {
  loaded: false,
  token: null as string | null,
  // Bumped by the token store, so a read begun before a sign-in or sign-out cannot overwrite it.
  epoch: 0,
  source: secureStoreToken,
};

// ---- session token --------------------------------------------------------------------------------

export function useTokenSource(source: SessionTokenSource): void {
  tokenCache.source = source;
  tokenCache.loaded = false;
  tokenCache.token = null;
  tokenCache.epoch++;
}

export function tokenStored(token: string): void {
  tokenCache.token = token;
  tokenCache.loaded = true;
  tokenCache.epoch++;
}

export function tokenDeleted(): void {
  tokenCache.token = null;
  tokenCache.loaded = true;
  tokenCache.epoch++;
}

export async function hasSession(): Promise<boolean> {
  try {
    return !!(await _AuthInterceptor._getToken());
  } catch {
    return false;
  }
}

// ---- failure helpers ------------------------------------------------------------------------------

function typeName(e: unknown): string {
  // Node's network errors arrive wrapped with the name of the error underneath.
  if (axios.isAxiosError(e)) return 'AxiosError';
  if (e instanceof Error) return e.name;
  return e === null ? 'null' : typeof e;
}

export function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isTimeout(e: AxiosError): boolean {
  return e.code === 'ETIMEDOUT' || (e.code === 'ECONNABORTED' && /timeout/i.test(e.message));
}

function isConnectionFailure(e: AxiosError): boolean {
  return e.code !== undefined && kConnectionCodes.has(e.code);
}

/** The failure kind, as a short name for reports. */
function failureKind(e: unknown): string {
  if (!axios.isAxiosError(e)) return 'unknown';
  if (e.response) return 'badResponse';
  if (isTimeout(e)) return 'timeout';
  if (e.code === 'ERR_CANCELED') return 'cancel';
  if (isConnectionFailure(e)) return 'connectionError';
  return 'unknown';
}

/** The client's own text of a failure; "Cannot connect" is what the sign-in screen looks for. */
function failureText(e: AxiosError): string {
  if (isConnectionFailure(e)) return `Cannot connect to the server (${e.code})`;
  return e.message;
}

/** What the offline test reads: the code and the underlying error (Node) or the message (browsers). */
function offlineProbeText(e: unknown): string {
  if (!axios.isAxiosError(e)) return textOf(e);
  const cause = (e as { cause?: unknown }).cause;
  return [e.code ?? '', cause !== undefined ? String(cause) : e.message].join(' ');
}

/** Query values can hold what people typed (search texts, addresses): logs show only their names. */
export function loggedPath(path: string): string {
  return path.replace(/([?&][^=&#]*=)[^&#]*/g, '$1‹…›');
}

function decodeReply(data: unknown, headers?: AxiosResponseHeaders | RawAxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headers?.['content-type'] ?? headers?.['Content-Type'] ?? '');
  if (!/[/+]json\b/i.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export function optionalText(v: unknown): string | null {
  return v === undefined || v === null ? null : textForm(v);
}

class _AuthInterceptor {
  static async _getToken(): Promise<string | null> {
    if (tokenCache.loaded) return tokenCache.token;
    const epoch = tokenCache.epoch;
    const value = await tokenCache.source.readToken();
    if (tokenCache.epoch !== epoch) return tokenCache.token;
    tokenCache.token = value;
    tokenCache.loaded = true;
    return value;
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await _AuthInterceptor._getToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }
}

class _ErrorLogInterceptor {
  constructor(private readonly _reporter: () => ApiFailureReporter) {}

  onError(failure: unknown): Promise<never> {
    try {
      this._report(failure);
    } catch {
      // Reporting never changes a request's outcome.
    }
    return Promise.reject(failure);
  }

  private _report(failure: unknown): void {
    const config = axios.isAxiosError(failure) ? failure.config : undefined;
    const path = config?.url ?? '';
    if (path.includes('/api/client-error')) return;
    const method = (config?.method ?? 'get').toUpperCase();
    const line = `${method} ${loggedPath(path)} -> `;
    const response = axios.isAxiosError(failure) ? failure.response : undefined;
    if (!response) {
      if (isOfflineText(offlineProbeText(failure))) return;
      this._reporter().warn(line + failureKind(failure));
      return;
    }
    const s = response.status;
    if (s >= 500 || s === 400 || s === 413 || s === 422) this._reporter().warn(line + s);
  }
}

// ---- the client -----------------------------------------------------------------------------------

export type Reply = JsonMap;

/**
 * What `ApiService` offers the endpoint modules. They call the verbs and helpers back through the
 * class, so a test that spies on or replaces one of its members sees every call.
 */
export interface ApiClient {
  readonly _http: AxiosInstance;
  _safeDecode(data: unknown): Reply;
  _doGet(path: string): Promise<Reply | undefined>;
  _doPost(path: string, body: JsonMap): Promise<Reply>;
  _doPut(path: string, body: JsonMap): Promise<Reply>;
  _doDelete(path: string, options?: { body?: JsonMap }): Promise<Reply>;
  _plainFailure(e: unknown): Reply;
  _listOf(reply: Reply | undefined, key: string): unknown[];
  _mapsOf(reply: Reply | undefined, key: string): JsonMap[];
  _guarded(task: () => Promise<Reply>): Promise<Reply>;
}

interface ClientSettings {
  client: AxiosInstance | undefined;
  baseUrl: string | undefined;
  adapter: AxiosAdapter | undefined;
  timeoutMs: number;
  defaultReporter: () => ApiFailureReporter;
  reporter: () => ApiFailureReporter;
}

const settings: ClientSettings = {
  client: undefined,
  baseUrl: undefined,
  adapter: undefined,
  timeoutMs: kTimeoutMs,
  defaultReporter: () => kNoReporter,
  reporter: () => settings.defaultReporter(),
};

export function setFailureReporter(reporter: () => ApiFailureReporter): void {
  settings.defaultReporter = reporter;
}

let serverReached: (() => void) | undefined;

/** Told after every 2xx reply: the server is reachable, whatever the socket thinks. */
export function setServerReachedListener(listener: (() => void) | undefined): void {
  serverReached = listener;
}

function tellServerReached(): void {
  try {
    serverReached?.();
  } catch (e) {
    debugPrint(`[Api] server-reached listener failed: ${textOf(e)}`);
  }
}

export interface ServerReachabilityListener {
  /** Any reply, a refusal included: the server is there. */
  answered(): void;
  /** No reply at all: refused, unreachable or timed out. A cancelled request says nothing. */
  unanswered(): void;
}

let reachability: ServerReachabilityListener | undefined;

export function setServerReachabilityListener(listener: ServerReachabilityListener | undefined): void {
  reachability = listener;
}

function tellReachability(failure: unknown): void {
  try {
    if (failure === undefined) {
      reachability?.answered();
      return;
    }
    if (!axios.isAxiosError(failure)) return;
    if (failure.response) reachability?.answered();
    else if (isTimeout(failure) || isConnectionFailure(failure)) reachability?.unanswered();
  } catch (e) {
    debugPrint(`[Api] reachability listener failed: ${textOf(e)}`);
  }
}

/** Fresh client, token cache and settings for a test. */
export function configureClientForTests(options: ApiServiceTestOptions): void {
  settings.client = undefined;
  settings.baseUrl = options.baseUrl;
  settings.adapter = options.adapter;
  settings.timeoutMs = options.timeoutMs ?? kTimeoutMs;
  settings.reporter = options.reporter ? () => options.reporter! : () => settings.defaultReporter();
  tokenCache.source = options.tokenSource ?? secureStoreToken;
  tokenCache.loaded = false;
  tokenCache.token = null;
  tokenCache.epoch++;
}

/** The one process-wide client, built on first use. */
export function httpClient(): AxiosInstance {
  if (settings.client) return settings.client;
  const client = axios.create({
    baseURL: settings.baseUrl ?? kServerOrigin,
    timeout: settings.timeoutMs,
    headers: { 'Content-Type': 'application/json' },
    validateStatus: (s) => s >= 200 && s < 300,
    responseType: 'text',
    transformResponse: [decodeReply],
    ...(settings.adapter ? { adapter: settings.adapter } : {}),
  });
  const auth = new _AuthInterceptor();
  const errors = new _ErrorLogInterceptor(() => settings.reporter());
  client.interceptors.request.use((config) => auth.onRequest(config));
  // Node's adapter would send the JSON content type on a body-less DELETE, which servers refuse as an empty JSON body.
  client.interceptors.request.use((config) => {
    if (config.data === undefined) config.headers.delete('Content-Type');
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      tellServerReached();
      tellReachability(undefined);
      return response;
    },
    (failure: unknown) => {
      tellReachability(failure);
      return errors.onError(failure);
    },
  );
  settings.client = client;
  return client;
}

export function safeDecode(data: unknown): Reply {
  return isJsonMap(data) ? data : { error: kInvalidResponse };
}

// ---- the four verbs ------------------------------------------------------------------------------

export async function doGet(api: ApiClient, path: string): Promise<Reply | undefined> {
  const shown = loggedPath(path);
  try {
    debugPrint(`GET ${shown}`);
    const res = await api._http.get(path);
    debugPrint(`GET ${shown} -> ${res.status}`);
    return api._safeDecode(res.data);
  } catch (e) {
    if (axios.isAxiosError(e) && e.response?.status === 401) {
      const body = e.response.data;
      return {
        _statusCode: 401,
        error: 'Unauthorized',
        code: isJsonMap(body) ? optionalText(body.code) : null,
      };
    }
    debugPrint(`GET ${shown} -> ERROR: ${String(e)} (${typeName(e)})`);
    return undefined;
  }
}

export async function doPost(api: ApiClient, path: string, body: JsonMap): Promise<Reply> {
  const shown = loggedPath(path);
  try {
    debugPrint(`POST ${shown}`);
    const res = await api._http.post(path, body);
    debugPrint(`POST ${shown} -> ${res.status}`);
    return api._safeDecode(res.data);
  } catch (e) {
    if (!axios.isAxiosError(e)) {
      debugPrint(`POST ${shown} -> ERROR: ${String(e)} (${typeName(e)})`);
      return { error: `${typeName(e)}: ${textOf(e)}` };
    }
    if (e.response) {
      const status = e.response.status ?? 500;
      const data: unknown = e.response.data;
      if (status === 401) {
        if (!isJsonMap(data)) return { error: kLoginAgain, _statusCode: 401 };
        return {
          error: optionalText(data.error) ?? kLoginAgain,
          code: optionalText(data.code),
          _statusCode: 401,
        };
      }
      if (status >= 500) {
        const text = isJsonMap(data) ? (optionalText(data.error) ?? '') : '';
        return { error: text !== '' ? text : `Server error (${status})` };
      }
      return api._safeDecode(data);
    }
    if (isTimeout(e)) return { error: kTimedOut };
    debugPrint(`POST ${shown} -> ERROR: ${String(e)} (${typeName(e)})`);
    return { error: `${typeName(e)}: ${failureText(e)}` };
  }
}

export async function doPut(api: ApiClient, path: string, body: JsonMap): Promise<Reply> {
  try {
    const res = await api._http.put(path, body);
    return api._safeDecode(res.data);
  } catch (e) {
    return api._plainFailure(e);
  }
}

export async function doDelete(
  api: ApiClient,
  path: string,
  { body }: { body?: JsonMap } = {},
): Promise<Reply> {
  try {
    const res = await api._http.delete(path, body === undefined ? {} : { data: body });
    return api._safeDecode(res.data);
  } catch (e) {
    return api._plainFailure(e);
  }
}

export function plainFailure(api: ApiClient, e: unknown): Reply {
  if (!axios.isAxiosError(e)) return { error: textOf(e) };
  if (e.response) return api._safeDecode(e.response.data);
  return { error: failureText(e) };
}

// ---- list helpers -------------------------------------------------------------------------------

/** The list under `key`; nothing there is an empty list, anything but a list a type error. */
export function listOf(reply: Reply | undefined, key: string): unknown[] {
  const v = reply?.[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" in the reply is not a list`);
  return v;
}

export function mapsOf(api: ApiClient, reply: Reply | undefined, key: string): JsonMap[] {
  return api._listOf(reply, key).filter(isJsonMap);
}

export async function guarded(task: () => Promise<Reply>): Promise<Reply> {
  try {
    return await task();
  } catch (e) {
    return { error: `Failed: ${textOf(e)}` };
  }
}
