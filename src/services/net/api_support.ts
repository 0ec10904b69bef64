/*
 * Turns client events and user feedback into calls on an `ApiClient`, with the body built here and
 * the sending left to the client. The functions hold no state and differ mainly in how they treat
 * failure: the version, screenshot and migration calls swallow a thrown error, while the error
 * report and bug report calls let it reach the caller.
 */
import type { JsonMap } from '../../models/json';
import type { ApiClient, Reply } from './api_client';

/** The verbs, and the error report call that `reportClientErrors` reaches through `ApiService`. */
export interface SupportApi extends ApiClient {
  postClientErrors(reports: readonly JsonMap[]): Promise<boolean | 'signedOut'>;
}

export interface BugReportOptions {
  kind?: string;
  rating?: number | null;
  deviceInfo?: string;
  appVersion?: string;
}

export async function reportClientErrors(api: SupportApi, reports: readonly JsonMap[]): Promise<boolean> {
  // "signedOut" is a truthy string, so the strict comparison is what turns a 401 into false here.
  return (await api.postClientErrors(reports)) === true;
}

/** As `reportClientErrors`, telling a refusal for want of a session ("signedOut") apart. */
export async function postClientErrors(
  api: ApiClient,
  reports: readonly JsonMap[],
): Promise<boolean | 'signedOut'> {
  const reply = await api._doPost('/api/client-error', { reports: [...reports] });
  if (reply._statusCode === 401) return 'signedOut';
  return reply.ok === true;
}

export async function reportAppVersion(api: ApiClient, version: string): Promise<void> {
  try {
    await api._doPost('/api/app-version', { version });
  } catch {
    // Ignored.
  }
}

export async function reportScreenshot(
  api: ApiClient,
  conversationId: number | null | undefined,
  screen: string,
): Promise<void> {
  try {
    const body: JsonMap = {};
    // The key is left out for null and undefined, while an id of 0 is still sent.
    if (conversationId !== undefined && conversationId !== null) body.conversationId = conversationId;
    body.screen = screen;
    await api._doPost('/api/screenshot', body);
  } catch {
    // Ignored.
  }
}

export async function confirmMigration(api: ApiClient): Promise<Reply | undefined> {
  try {
    const reply = await api._doPost('/api/migration/confirm', {});
    // A reply with an `error` key gives undefined even if `ok` is true, so the caller sees the
    // same result for a refusal as for a thrown error.
    return !('error' in reply) && reply.ok === true ? reply : undefined;
  } catch {
    return undefined;
  }
}

export function submitBugReport(
  api: ApiClient,
  description: string,
  type: string,
  options: BugReportOptions = {},
): Promise<Reply> {
  const body: JsonMap = {
    type,
    description,
    mediaUrls: [],
    deviceInfo: options.deviceInfo ?? '',
    appVersion: options.appVersion ?? '',
    kind: options.kind ?? 'bug',
  };
  // A rating of 0 is sent and a missing one leaves the key out, unlike the fields above, which
  // fall back to a default value.
  if (options.rating !== undefined && options.rating !== null) body.rating = options.rating;
  return api._doPost('/api/bug-reports', body);
}

export function getMyBugReports(api: ApiClient): Promise<Reply | undefined> {
  return api._doGet('/api/my-bug-reports');
}

export function replyToBugReport(api: ApiClient, reportId: number, text: string): Promise<Reply> {
  return api._doPost(`/api/bug-reports/${reportId}/reply`, { text });
}
