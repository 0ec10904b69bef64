import axios, {
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';
import { AppException } from '../../core/app_exception';
import { delay } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { ConnectionKind, ConnectionRequest, PublicProfile, Relationship } from '../../models/connection';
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

/**
 * Every server route the app calls, here and in the services that reach the server directly
 * (":name" marks a path parameter). The local server's route test walks this list.
 */
export const kApiRoutes: readonly string[] = [
  'GET /api/auth/me',
  'POST /api/auth/login',
  'POST /api/auth/register',
  'POST /api/auth/google',
  'POST /api/auth/recover',
  'POST /api/auth/set-password',
  'POST /api/auth/change-password',
  'POST /api/auth/logout',
  'PUT /api/me/username',
  'GET /api/username/available',
  'PUT /api/profile',
  'POST /api/fcm/token',
  'DELETE /api/fcm/token',
  'PUT /api/settings/stealth',
  'DELETE /api/settings/delete-account',
  'GET /api/users/search',
  'GET /api/users/by-uuid/:uuid',
  'GET /api/connections/requests',
  'POST /api/connections/request',
  'POST /api/connections/accept',
  'POST /api/connections/reject',
  'POST /api/connections/cancel',
  'GET /api/relationships',
  'POST /api/relationships/:id/end',
  'POST /api/relationships/:id/aftermath',
  'GET /api/blocks',
  'POST /api/blocks',
  'DELETE /api/blocks/:uuid',
  'POST /api/conversations/:id/delete-for-me',
  'GET /api/conversations',
  'GET /api/conversations/:id/messages',
  'GET /api/conversations/:id/messages/status',
  'POST /api/conversations/:id/trust-partner-key',
  'GET /api/users/:id/prekey-bundle',
  'GET /api/prekeys/me/count',
  'POST /api/prekeys/upload',
  'PUT /api/conversations/:id/dates',
  'GET /api/conversations/:id/countdowns',
  'POST /api/conversations/:id/countdowns',
  'POST /api/countdowns',
  'DELETE /api/countdowns/:id',
  'GET /api/daily-question',
  'POST /api/daily-question/answer',
  'GET /api/report',
  'GET /api/memories',
  'POST /api/memories',
  'DELETE /api/memories/:id',
  'GET /api/calls/history',
  'GET /api/watch/history',
  'POST /api/watch/save',
  'GET /api/youtube/search',
  'GET /api/who-likely/questions',
  'POST /api/client-error',
  'POST /api/app-version',
  'POST /api/screenshot',
  'POST /api/migration/confirm',
  'POST /api/bug-reports',
  'GET /api/my-bug-reports',
  'POST /api/bug-reports/:id/reply',
  'POST /api/messages/send',
  'POST /api/upload',
  'GET /api/backup/blob',
  'GET /api/backup/blob/info',
  'POST /api/backup/blob',
  'DELETE /api/backup/blob',
  'GET /api/web/fetch',
];

// ---- failure helpers ------------------------------------------------------------------------------

function typeName(e: unknown): string {
  // Node's network errors arrive wrapped with the name of the error underneath.
  if (axios.isAxiosError(e)) return 'AxiosError';
  if (e instanceof Error) return e.name;
  return e === null ? 'null' : typeof e;
}

function textOf(e: unknown): string {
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

function optionalText(v: unknown): string | null {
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

type Reply = JsonMap;

/** The app's REST client. No verb throws: callers look for "error" (and "_statusCode" 401). */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide client, reached as ApiService.x throughout the app.
export class ApiService {
  private static _client: AxiosInstance | undefined;
  private static _baseUrl: string | undefined;
  private static _adapter: AxiosAdapter | undefined;
  private static _timeoutMs = kTimeoutMs;
  private static _defaultReporter: () => ApiFailureReporter = () => kNoReporter;
  private static _reporter: () => ApiFailureReporter = () => ApiService._defaultReporter();
  private static _conversationsInFlight: Promise<Reply | undefined> | undefined;
  private static _stealthCalls = 0;

  /** Started (not awaited) with every conversation list the server gives; the conversation cache reconciles. */
  static onConversationList: ((list: unknown[]) => unknown) | undefined;

  // ---- session token ----

  /** The session installs its token store here before the first request. */
  static useTokenSource(source: SessionTokenSource): void {
    tokenCache.source = source;
    tokenCache.loaded = false;
    tokenCache.token = null;
    tokenCache.epoch++;
  }

  /** The token store wrote "token": the next request carries it, without a secure-store read. */
  static tokenStored(token: string): void {
    tokenCache.token = token;
    tokenCache.loaded = true;
    tokenCache.epoch++;
  }

  /** The token store deleted "token". */
  static tokenDeleted(): void {
    tokenCache.token = null;
    tokenCache.loaded = true;
    tokenCache.epoch++;
  }

  static async hasSession(): Promise<boolean> {
    try {
      return !!(await _AuthInterceptor._getToken());
    } catch {
      return false;
    }
  }

  /** The error log installs itself here when it loads; until then failures go unreported. */
  static setFailureReporter(reporter: () => ApiFailureReporter): void {
    ApiService._defaultReporter = reporter;
  }

  /** Fresh client, token cache and settings for a test. */
  static configureForTests(options: ApiServiceTestOptions = {}): void {
    ApiService._client = undefined;
    ApiService._baseUrl = options.baseUrl;
    ApiService._adapter = options.adapter;
    ApiService._timeoutMs = options.timeoutMs ?? kTimeoutMs;
    ApiService._reporter = options.reporter ? () => options.reporter! : () => ApiService._defaultReporter();
    ApiService._conversationsInFlight = undefined;
    ApiService._stealthCalls = 0;
    ApiService.onConversationList = undefined;
    tokenCache.source = options.tokenSource ?? secureStoreToken;
    tokenCache.loaded = false;
    tokenCache.token = null;
    tokenCache.epoch++;
  }

  private static get _http(): AxiosInstance {
    if (ApiService._client) return ApiService._client;
    const client = axios.create({
      baseURL: ApiService._baseUrl ?? kServerOrigin,
      timeout: ApiService._timeoutMs,
      headers: { 'Content-Type': 'application/json' },
      validateStatus: (s) => s >= 200 && s < 300,
      responseType: 'text',
      transformResponse: [decodeReply],
      ...(ApiService._adapter ? { adapter: ApiService._adapter } : {}),
    });
    const auth = new _AuthInterceptor();
    const errors = new _ErrorLogInterceptor(() => ApiService._reporter());
    client.interceptors.request.use((config) => auth.onRequest(config));
    // Node's adapter would send the JSON content type on a body-less DELETE, which servers refuse as an empty JSON body.
    client.interceptors.request.use((config) => {
      if (config.data === undefined) config.headers.delete('Content-Type');
      return config;
    });
    client.interceptors.response.use(undefined, (failure: unknown) => errors.onError(failure));
    ApiService._client = client;
    return client;
  }

  static _safeDecode(data: unknown): Reply {
    return isJsonMap(data) ? data : { error: kInvalidResponse };
  }

  // ---- the four verbs ----

  static async _doGet(path: string): Promise<Reply | undefined> {
    const shown = loggedPath(path);
    try {
      debugPrint(`GET ${shown}`);
      const res = await ApiService._http.get(path);
      debugPrint(`GET ${shown} -> ${res.status}`);
      return ApiService._safeDecode(res.data);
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

  static async _doPost(path: string, body: JsonMap): Promise<Reply> {
    const shown = loggedPath(path);
    try {
      debugPrint(`POST ${shown}`);
      const res = await ApiService._http.post(path, body);
      debugPrint(`POST ${shown} -> ${res.status}`);
      return ApiService._safeDecode(res.data);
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
        return ApiService._safeDecode(data);
      }
      if (isTimeout(e)) return { error: kTimedOut };
      debugPrint(`POST ${shown} -> ERROR: ${String(e)} (${typeName(e)})`);
      return { error: `${typeName(e)}: ${failureText(e)}` };
    }
  }

  static async _doPut(path: string, body: JsonMap): Promise<Reply> {
    try {
      const res = await ApiService._http.put(path, body);
      return ApiService._safeDecode(res.data);
    } catch (e) {
      return ApiService._plainFailure(e);
    }
  }

  static async _doDelete(path: string, { body }: { body?: JsonMap } = {}): Promise<Reply> {
    try {
      const res = await ApiService._http.delete(path, body === undefined ? {} : { data: body });
      return ApiService._safeDecode(res.data);
    } catch (e) {
      return ApiService._plainFailure(e);
    }
  }

  private static _plainFailure(e: unknown): Reply {
    if (!axios.isAxiosError(e)) return { error: textOf(e) };
    if (e.response) return ApiService._safeDecode(e.response.data);
    return { error: failureText(e) };
  }

  // ---- list helpers ----

  /** The list under `key`; nothing there is an empty list, anything but a list a type error. */
  private static _listOf(reply: Reply | undefined, key: string): unknown[] {
    const v = reply?.[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new TypeError(`"${key}" in the reply is not a list`);
    return v;
  }

  private static _mapsOf(reply: Reply | undefined, key: string): JsonMap[] {
    return ApiService._listOf(reply, key).filter(isJsonMap);
  }

  private static async _guarded(task: () => Promise<Reply>): Promise<Reply> {
    try {
      return await task();
    } catch (e) {
      return { error: `Failed: ${textOf(e)}` };
    }
  }

  // ---- account and session ----

  static getMe(): Promise<Reply | undefined> {
    return ApiService._doGet('/api/auth/me');
  }

  static login(email: string, password: string): Promise<Reply> {
    return ApiService._doPost('/api/auth/login', { email, password });
  }

  static register(username: string, email: string, password: string, phone: string): Promise<Reply> {
    return ApiService._doPost('/api/auth/register', { username, email, password, phone });
  }

  static googleAuth(idToken: string, username?: string | null): Promise<Reply> {
    const body: JsonMap = { idToken };
    if (username !== undefined && username !== null) body.username = username;
    return ApiService._doPost('/api/auth/google', body);
  }

  static recoverWithCode(recoveryCode: string): Promise<Reply> {
    return ApiService._doPost('/api/auth/recover', { recoveryCode });
  }

  static setPassword(password: string): Promise<Reply> {
    return ApiService._doPost('/api/auth/set-password', { password });
  }

  static setPasswordAuthed(oldPassword: string, newPassword: string): Promise<Reply> {
    return ApiService._doPost('/api/auth/change-password', { oldPassword, newPassword });
  }

  static claimUsername(username: string): Promise<Reply> {
    return ApiService._doPut('/api/me/username', { username });
  }

  static async checkUsernameAvailable(handle: string): Promise<Reply> {
    const reply = await ApiService._doGet(`/api/username/available?handle=${encodeURIComponent(handle)}`);
    if (reply && typeof reply.available === 'boolean') return reply;
    return { available: null, reason: 'Could not check right now' };
  }

  static updateProfile(fields: JsonMap): Promise<Reply> {
    return ApiService._guarded(() => ApiService._doPut('/api/profile', fields));
  }

  /** Ends the session on the server; the token is refused from then on. */
  static logout(): Promise<Reply> {
    return ApiService._doPost('/api/auth/logout', {});
  }

  static revokeFcmToken(): Promise<Reply> {
    return ApiService._doDelete('/api/fcm/token');
  }

  /** The newest call wins; earlier calls stop retrying. The server's answer is not reported. */
  static async updateStealthMode(
    enabled: boolean,
    { retry = true }: { retry?: boolean } = {},
  ): Promise<void> {
    try {
      const generation = ++ApiService._stealthCalls;
      const tries = retry ? 3 : 1;
      for (let made = 0; made < tries && ApiService._stealthCalls === generation; ) {
        made++;
        try {
          await ApiService._http.put('/api/settings/stealth', { enabled });
          return;
        } catch {
          if (!retry) return;
        }
        await delay(2000 * made);
      }
    } catch {
      // Swallowed: stealth mode works locally either way.
    }
  }

  /** Only a 2xx reply is a deletion: an error status never reads as one, whatever its body holds. */
  static deleteAccount(keepVisible: boolean): Promise<Reply> {
    return ApiService._guarded(async () => {
      try {
        const res = await ApiService._http.delete('/api/settings/delete-account', { data: { keepVisible } });
        return ApiService._safeDecode(res.data);
      } catch (e) {
        if (!axios.isAxiosError(e) || !e.response) return ApiService._plainFailure(e);
        const status = e.response.status;
        const data: unknown = e.response.data;
        const text = isJsonMap(data) ? (optionalText(data.error) ?? '') : '';
        return { error: text !== '' ? text : `Server error (${status})` };
      }
    });
  }

  // ---- people and relationships ----

  static async searchUsers(query: string): Promise<PublicProfile[]> {
    const reply = await ApiService._doGet(`/api/users/search?q=${encodeURIComponent(query)}&limit=30`);
    return ApiService._mapsOf(reply, 'results').map((m) => PublicProfile.fromJson(m));
  }

  static async getPublicProfile(uuid: string): Promise<PublicProfile | undefined> {
    const reply = await ApiService._doGet(`/api/users/by-uuid/${uuid}`);
    const profile = reply?.profile;
    return isJsonMap(profile) ? PublicProfile.fromJson(profile) : undefined;
  }

  /** Received, pending sent and declined requests; throws `ApiUnavailable` when the server gave no list. */
  static async getConnectionRequests(): Promise<{
    received: ConnectionRequest[];
    sent: ConnectionRequest[];
    declined: ConnectionRequest[];
  }> {
    const path = '/api/connections/requests';
    const reply = await ApiService._doGet(path);
    if (!reply || 'error' in reply) throw new ApiUnavailable(path);
    const received = ApiService._mapsOf(reply, 'received').map((m) => ConnectionRequest.fromJson(m));
    const sent = ApiService._mapsOf(reply, 'sent').map((m) => ConnectionRequest.fromJson(m));
    return {
      received,
      sent: sent.filter((r) => r.status === 'pending'),
      declined: sent.filter((r) => r.status === 'rejected'),
    };
  }

  static sendConnectionRequest(uuid: string, kind: ConnectionKind): Promise<Reply> {
    return ApiService._doPost('/api/connections/request', {
      uuid,
      kind: kind === ConnectionKind.lover ? 'lover' : 'friend',
    });
  }

  static acceptConnection(
    requestId: number,
    { kind }: { kind?: ConnectionKind | null } = {},
  ): Promise<Reply> {
    const body: JsonMap = { requestId };
    if (kind !== undefined && kind !== null) body.kind = kind.wire;
    return ApiService._doPost('/api/connections/accept', body);
  }

  static rejectConnection(requestId: number): Promise<Reply> {
    return ApiService._doPost('/api/connections/reject', { requestId });
  }

  static cancelConnection(requestId: number): Promise<Reply> {
    return ApiService._doPost('/api/connections/cancel', { requestId });
  }

  static async getRelationships(): Promise<Relationship[]> {
    const reply = await ApiService._doGet('/api/relationships');
    return ApiService._mapsOf(reply, 'relationships').map((m) => Relationship.fromJson(m));
  }

  static endRelationship(relationshipId: string): Promise<Reply> {
    return ApiService._doPost(`/api/relationships/${relationshipId}/end`, {});
  }

  static relationshipAftermath(relationshipId: string, outcome: string, data: unknown): Promise<Reply> {
    return ApiService._doPost(`/api/relationships/${relationshipId}/aftermath`, { outcome, data });
  }

  static async getBlockedUsers(): Promise<PublicProfile[]> {
    const reply = await ApiService._doGet('/api/blocks');
    return ApiService._mapsOf(reply, 'blocked').map((m) => PublicProfile.fromJson(m));
  }

  static blockUser(uuid: string): Promise<Reply> {
    return ApiService._doPost('/api/blocks', { uuid });
  }

  static unblockUser(uuid: string): Promise<Reply> {
    return ApiService._doDelete(`/api/blocks/${uuid}`);
  }

  static deleteConversationForMe(conversationId: number): Promise<Reply> {
    return ApiService._doPost(`/api/conversations/${conversationId}/delete-for-me`, {});
  }

  // ---- conversations and messages ----

  /** Concurrent callers share one request; nothing when the server gave no list. */
  static async getConversationsOrNull(): Promise<unknown[] | undefined> {
    let request = ApiService._conversationsInFlight;
    if (!request) {
      const mine = ApiService._doGet('/api/conversations');
      ApiService._conversationsInFlight = mine;
      void mine.finally(() => {
        if (ApiService._conversationsInFlight === mine) ApiService._conversationsInFlight = undefined;
      });
      request = mine;
    }
    const reply = await request;
    const list = reply?.conversations;
    if (!Array.isArray(list)) return undefined;
    const reconcile = ApiService.onConversationList;
    if (reconcile)
      void Promise.resolve()
        .then(() => reconcile(list))
        .catch(() => {});
    return list.map((e) => (isJsonMap(e) ? { ...e } : e));
  }

  static async getConversations(): Promise<unknown[]> {
    return (await ApiService.getConversationsOrNull()) ?? [];
  }

  static async getMessages(conversationId: number): Promise<unknown[]> {
    return ApiService._listOf(
      await ApiService._doGet(`/api/conversations/${conversationId}/messages`),
      'messages',
    );
  }

  static getMessagesPage(conversationId: number, cursor?: string | null): Promise<Reply | undefined> {
    let path = `/api/conversations/${conversationId}/messages?limit=100`;
    if (cursor !== undefined && cursor !== null) path += `&cursor=${cursor}`;
    return ApiService._doGet(path);
  }

  static async getMessageStatus(conversationId: number, ids: readonly number[]): Promise<Reply | undefined> {
    if (ids.length === 0) return undefined;
    return ApiService._doGet(`/api/conversations/${conversationId}/messages/status?ids=${ids.join(',')}`);
  }

  static trustPartnerKey(conversationId: number, expectedFingerprint: string): Promise<Reply> {
    return ApiService._guarded(() =>
      ApiService._doPost(`/api/conversations/${conversationId}/trust-partner-key`, { expectedFingerprint }),
    );
  }

  static async getPrekeyBundle(userId: number): Promise<Reply> {
    return (await ApiService._doGet(`/api/users/${userId}/prekey-bundle`)) ?? {};
  }

  static async getMyPrekeyCount(): Promise<Reply> {
    return (await ApiService._doGet('/api/prekeys/me/count')) ?? {};
  }

  static uploadPrekeyBundle(
    identitySignPub: string,
    signedPrekey: JsonMap,
    oneTimePrekeys: unknown[],
  ): Promise<Reply> {
    return ApiService._doPost('/api/prekeys/upload', { identitySignPub, signedPrekey, oneTimePrekeys });
  }

  // ---- shared life, memories, calls, watch and games ----

  static setSpecialDates(
    conversationId: number,
    dates: { firstMeetDate?: string | null; myBirthday?: string | null; partnerBirthday?: string | null },
  ): Promise<Reply> {
    const body: JsonMap = {};
    if (dates.firstMeetDate != null) body.firstMeetDate = dates.firstMeetDate;
    if (dates.myBirthday != null) body.myBirthday = dates.myBirthday;
    if (dates.partnerBirthday != null) body.partnerBirthday = dates.partnerBirthday;
    return ApiService._doPut(`/api/conversations/${conversationId}/dates`, body);
  }

  static async getCountdowns(conversationId: number): Promise<unknown[]> {
    return ApiService._listOf(
      await ApiService._doGet(`/api/conversations/${conversationId}/countdowns`),
      'countdowns',
    );
  }

  static createCountdown(
    conversationId: number,
    title: string,
    targetDate: string,
    emoji: string,
  ): Promise<Reply> {
    return ApiService._doPost(`/api/conversations/${conversationId}/countdowns`, {
      title,
      targetDate,
      emoji,
    });
  }

  static saveMyCountdown(title: string, targetDate: string, emoji: string): Promise<Reply> {
    return ApiService._doPost('/api/countdowns', { title, targetDate, emoji });
  }

  static deleteCountdown(id: number): Promise<Reply> {
    return ApiService._doDelete(`/api/countdowns/${id}`);
  }

  static getDailyQuestion(): Promise<Reply | undefined> {
    return ApiService._doGet('/api/daily-question');
  }

  static answerDailyQuestion(questionId: number, answer: string): Promise<Reply> {
    return ApiService._doPost('/api/daily-question/answer', { questionId, answer });
  }

  static getRelationshipReport(): Promise<Reply | undefined> {
    return ApiService._doGet('/api/report');
  }

  static async getMemories(): Promise<unknown[]> {
    return ApiService._listOf(await ApiService._doGet('/api/memories'), 'memories');
  }

  static saveMemory(memory: {
    title?: string | null;
    content?: string | null;
    mediaUrl?: string | null;
    mediaType?: string | null;
    titleEncrypted?: boolean;
    contentEncrypted?: boolean;
  }): Promise<Reply> {
    const body: JsonMap = { title: memory.title ?? null };
    if (memory.content != null) body.content = memory.content;
    if (memory.mediaUrl != null) body.mediaUrl = memory.mediaUrl;
    body.mediaType = memory.mediaType ?? null;
    if (memory.titleEncrypted === true) body.titleEncrypted = true;
    if (memory.contentEncrypted === true) body.contentEncrypted = true;
    return ApiService._doPost('/api/memories', body);
  }

  static deleteMemory(id: number): Promise<Reply> {
    return ApiService._doDelete(`/api/memories/${id}`);
  }

  static async getCallHistory(): Promise<unknown[]> {
    return ApiService._listOf(await ApiService._doGet('/api/calls/history'), 'calls');
  }

  static async getWatchHistory(): Promise<unknown[]> {
    return ApiService._listOf(await ApiService._doGet('/api/watch/history'), 'history');
  }

  static saveWatchSession(
    videoId: string,
    videoTitle: string | null | undefined,
    durationSeconds: number,
  ): Promise<Reply> {
    return ApiService._doPost('/api/watch/save', {
      videoId,
      videoTitle: videoTitle ?? '',
      durationSeconds,
      chatExport: '',
      saveToMemories: false,
    });
  }

  static async youtubeSearch(query: string): Promise<Reply> {
    try {
      const res = await ApiService._http.get('/api/youtube/search', { params: { q: query } });
      return ApiService._safeDecode(res.data);
    } catch (e) {
      if (!axios.isAxiosError(e)) return { error: `Search failed: ${textOf(e)}` };
      if (!e.response) return { error: 'Network error' };
      const data: unknown = e.response.data;
      return {
        error: (isJsonMap(data) ? optionalText(data.error) : null) ?? 'Search failed',
        _statusCode: e.response.status,
      };
    }
  }

  static async getWhoLikelyQuestions(): Promise<unknown[]> {
    return ApiService._listOf(await ApiService._doGet('/api/who-likely/questions'), 'questions');
  }

  // ---- app, reports and support ----

  static async reportClientErrors(reports: readonly JsonMap[]): Promise<boolean> {
    return (await ApiService.postClientErrors(reports)) === true;
  }

  /** As `reportClientErrors`, telling a refusal for want of a session ("signedOut") apart. */
  static async postClientErrors(reports: readonly JsonMap[]): Promise<boolean | 'signedOut'> {
    const reply = await ApiService._doPost('/api/client-error', { reports: [...reports] });
    if (reply._statusCode === 401) return 'signedOut';
    return reply.ok === true;
  }

  static async reportAppVersion(version: string): Promise<void> {
    try {
      await ApiService._doPost('/api/app-version', { version });
    } catch {
      // Ignored.
    }
  }

  static async reportScreenshot(conversationId: number | null | undefined, screen: string): Promise<void> {
    try {
      const body: JsonMap = {};
      if (conversationId !== undefined && conversationId !== null) body.conversationId = conversationId;
      body.screen = screen;
      await ApiService._doPost('/api/screenshot', body);
    } catch {
      // Ignored.
    }
  }

  static async confirmMigration(): Promise<Reply | undefined> {
    try {
      const reply = await ApiService._doPost('/api/migration/confirm', {});
      return !('error' in reply) && reply.ok === true ? reply : undefined;
    } catch {
      return undefined;
    }
  }

  static submitBugReport(
    description: string,
    type: string,
    options: { kind?: string; rating?: number | null; deviceInfo?: string; appVersion?: string } = {},
  ): Promise<Reply> {
    const body: JsonMap = {
      type,
      description,
      mediaUrls: [],
      deviceInfo: options.deviceInfo ?? '',
      appVersion: options.appVersion ?? '',
      kind: options.kind ?? 'bug',
    };
    if (options.rating !== undefined && options.rating !== null) body.rating = options.rating;
    return ApiService._doPost('/api/bug-reports', body);
  }

  static getMyBugReports(): Promise<Reply | undefined> {
    return ApiService._doGet('/api/my-bug-reports');
  }

  static replyToBugReport(reportId: number, text: string): Promise<Reply> {
    return ApiService._doPost(`/api/bug-reports/${reportId}/reply`, { text });
  }
}
