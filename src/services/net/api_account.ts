/*
 * Sends the sign-in, profile and account requests through the `ApiClient` passed in, whose verbs
 * turn failures into replies. Two calls use the HTTP client directly because they treat failures
 * differently: the stealth setting retries and reports nothing, and account deletion rebuilds
 * error replies. The stealth call counter is the only state kept here, and every client shares it.
 */
import axios from 'axios';
import { delay } from '../../core/async_utils';
import { isJsonMap, type JsonMap } from '../../models/json';
import { type ApiClient, optionalText, type Reply } from './api_client';

// Counts stealth-mode calls, so that only the newest one keeps retrying.
const stealth = { calls: 0 };

export function resetStealthCalls(): void {
  stealth.calls = 0;
}

/**
 * A 401 comes back as a reply with `_statusCode` 401, while other failures give undefined, so a
 * caller can tell a refused session from an unreachable server.
 */
export function getMe(api: ApiClient): Promise<Reply | undefined> {
  return api._doGet('/api/auth/me');
}

export function login(api: ApiClient, email: string, password: string): Promise<Reply> {
  return api._doPost('/api/auth/login', { email, password });
}

export function register(
  api: ApiClient,
  username: string,
  email: string,
  password: string,
  phone: string,
): Promise<Reply> {
  return api._doPost('/api/auth/register', { username, email, password, phone });
}

export function googleAuth(api: ApiClient, idToken: string, username?: string | null): Promise<Reply> {
  const body: JsonMap = { idToken };
  // A missing or null username is left out of the body instead of being sent as null; an empty
  // string is still sent.
  if (username !== undefined && username !== null) body.username = username;
  return api._doPost('/api/auth/google', body);
}

export function recoverWithCode(api: ApiClient, recoveryCode: string): Promise<Reply> {
  return api._doPost('/api/auth/recover', { recoveryCode });
}

export function setPassword(api: ApiClient, password: string): Promise<Reply> {
  return api._doPost('/api/auth/set-password', { password });
}

export function setPasswordAuthed(api: ApiClient, oldPassword: string, newPassword: string): Promise<Reply> {
  return api._doPost('/api/auth/change-password', { oldPassword, newPassword });
}

export function claimUsername(api: ApiClient, username: string): Promise<Reply> {
  return api._doPut('/api/me/username', { username });
}

export async function checkUsernameAvailable(api: ApiClient, handle: string): Promise<Reply> {
  // Encoding keeps characters such as `&` or `#` in the handle from ending the query value early.
  const reply = await api._doGet(`/api/username/available?handle=${encodeURIComponent(handle)}`);
  // Any reply without a boolean `available`, such as a 401 or a failed request, becomes null
  // below, which means unknown rather than taken.
  if (reply && typeof reply.available === 'boolean') return reply;
  return { available: null, reason: 'Could not check right now' };
}

export function updateProfile(api: ApiClient, fields: JsonMap): Promise<Reply> {
  return api._guarded(() => api._doPut('/api/profile', fields));
}

/** Ends the session on the server; the token is refused from then on. */
export function logout(api: ApiClient): Promise<Reply> {
  return api._doPost('/api/auth/logout', {});
}

export function revokeFcmToken(api: ApiClient): Promise<Reply> {
  return api._doDelete('/api/fcm/token');
}

/** The newest call wins; earlier calls stop retrying. The server's answer is not reported. */
export async function updateStealthMode(
  api: ApiClient,
  enabled: boolean,
  { retry = true }: { retry?: boolean } = {},
): Promise<void> {
  try {
    // Taking a new number retires earlier calls: if one call holds 1 and waits to retry, a second
    // call moves the counter to 2, and the first leaves its loop at the next check. A request
    // already sent is not cancelled.
    const generation = ++stealth.calls;
    const tries = retry ? 3 : 1;
    for (let made = 0; made < tries && stealth.calls === generation; ) {
      made++;
      try {
        await api._http.put('/api/settings/stealth', { enabled });
        return;
      } catch {
        if (!retry) return;
      }
      // The wait grows with the tries made: 2 seconds after the first failure, 4 after the second.
      await delay(2000 * made);
    }
  } catch {
    // Swallowed: stealth mode works locally either way.
  }
}

/** Only a 2xx reply is a deletion: an error status never reads as one, whatever its body holds. */
export function deleteAccount(api: ApiClient, keepVisible: boolean): Promise<Reply> {
  return api._guarded(async () => {
    try {
      const res = await api._http.delete('/api/settings/delete-account', { data: { keepVisible } });
      return api._safeDecode(res.data);
    } catch (e) {
      // Without a response there is no status to report, so the shared helper supplies the failure
      // text.
      if (!axios.isAxiosError(e) || !e.response) return api._plainFailure(e);
      const status = e.response.status;
      const data: unknown = e.response.data;
      // Only the body's `error` text is carried over. A 403 with `{"success":true}` therefore
      // becomes "Server error (403)", while a body with a non-empty `error` keeps that text.
      const text = isJsonMap(data) ? (optionalText(data.error) ?? '') : '';
      return { error: text !== '' ? text : `Server error (${status})` };
    }
  });
}
