import type { AxiosInstance } from 'axios';
import type { ConnectionKind, PublicProfile, Relationship } from '../../models/connection';
import type { JsonMap } from '../../models/json';
import * as account from './api_account';
import * as chat from './api_chat';
import {
  type ApiFailureReporter,
  type ApiServiceTestOptions,
  configureClientForTests,
  doDelete,
  doGet,
  doPost,
  doPut,
  guarded,
  hasSession,
  httpClient,
  listOf,
  mapsOf,
  plainFailure,
  type Reply,
  type ServerReachabilityListener,
  type SessionTokenSource,
  safeDecode,
  setFailureReporter,
  setServerReachabilityListener,
  setServerReachedListener,
  tokenDeleted,
  tokenStored,
  useTokenSource,
} from './api_client';
import * as people from './api_people';
import * as shared from './api_shared';
import * as support from './api_support';

export {
  type ApiFailureReporter,
  type ApiServiceTestOptions,
  ApiUnavailable,
  type SessionTokenSource,
} from './api_client';

/** The app's REST client. No verb throws: callers look for "error" (and "_statusCode" 401). */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide client, reached as ApiService.x throughout the app.
export class ApiService {
  // The endpoint modules call the verbs, the helpers and each other back through this class, so a
  // test that spies on or replaces `ApiService.x` sees the client's own calls as well as the app's.
  // The members named with a leading underscore are public only for that.

  /** Started (not awaited) with every conversation list the server gives; the conversation cache reconciles. */
  static onConversationList: ((list: unknown[]) => unknown) | undefined;

  // ---- session token ----

  /** The session installs its token store here before the first request. */
  static useTokenSource(source: SessionTokenSource): void {
    useTokenSource(source);
  }

  /** The token store wrote "token": the next request carries it, without a secure-store read. */
  static tokenStored(token: string): void {
    tokenStored(token);
  }

  /** The token store deleted "token". */
  static tokenDeleted(): void {
    tokenDeleted();
  }

  static hasSession(): Promise<boolean> {
    return hasSession();
  }

  /** The error log installs itself here when it loads; until then failures go unreported. */
  static setFailureReporter(reporter: () => ApiFailureReporter): void {
    setFailureReporter(reporter);
  }

  /** The session's socket listens here, to reconnect at once when REST gets through. */
  static setServerReachedListener(listener: (() => void) | undefined): void {
    setServerReachedListener(listener);
  }

  /** The connectivity watch listens here: a request with no reply means the server is out of reach. */
  static setServerReachabilityListener(listener: ServerReachabilityListener | undefined): void {
    setServerReachabilityListener(listener);
  }

  /** Fresh client, token cache and settings for a test. */
  static configureForTests(options: ApiServiceTestOptions = {}): void {
    configureClientForTests(options);
    chat.forgetConversationsInFlight();
    account.resetStealthCalls();
    ApiService.onConversationList = undefined;
  }

  static get _http(): AxiosInstance {
    return httpClient();
  }

  static _safeDecode(data: unknown): Reply {
    return safeDecode(data);
  }

  // ---- the four verbs ----

  static _doGet(path: string): Promise<Reply | undefined> {
    return doGet(ApiService, path);
  }

  static _doPost(path: string, body: JsonMap): Promise<Reply> {
    return doPost(ApiService, path, body);
  }

  static _doPut(path: string, body: JsonMap): Promise<Reply> {
    return doPut(ApiService, path, body);
  }

  static _doDelete(path: string, options: { body?: JsonMap } = {}): Promise<Reply> {
    return doDelete(ApiService, path, options);
  }

  static _plainFailure(e: unknown): Reply {
    return plainFailure(ApiService, e);
  }

  // ---- list helpers ----

  static _listOf(reply: Reply | undefined, key: string): unknown[] {
    return listOf(reply, key);
  }

  static _mapsOf(reply: Reply | undefined, key: string): JsonMap[] {
    return mapsOf(ApiService, reply, key);
  }

  static _guarded(task: () => Promise<Reply>): Promise<Reply> {
    return guarded(task);
  }

  // ---- account and session ----

  static getMe(): Promise<Reply | undefined> {
    return account.getMe(ApiService);
  }

  static login(email: string, password: string): Promise<Reply> {
    return account.login(ApiService, email, password);
  }

  static register(username: string, email: string, password: string, phone: string): Promise<Reply> {
    return account.register(ApiService, username, email, password, phone);
  }

  static googleAuth(idToken: string, username?: string | null): Promise<Reply> {
    return account.googleAuth(ApiService, idToken, username);
  }

  static recoverWithCode(recoveryCode: string): Promise<Reply> {
    return account.recoverWithCode(ApiService, recoveryCode);
  }

  static setPassword(password: string): Promise<Reply> {
    return account.setPassword(ApiService, password);
  }

  static setPasswordAuthed(oldPassword: string, newPassword: string): Promise<Reply> {
    return account.setPasswordAuthed(ApiService, oldPassword, newPassword);
  }

  static claimUsername(username: string): Promise<Reply> {
    return account.claimUsername(ApiService, username);
  }

  static checkUsernameAvailable(handle: string): Promise<Reply> {
    return account.checkUsernameAvailable(ApiService, handle);
  }

  static updateProfile(fields: JsonMap): Promise<Reply> {
    return account.updateProfile(ApiService, fields);
  }

  /** Ends the session on the server; the token is refused from then on. */
  static logout(): Promise<Reply> {
    return account.logout(ApiService);
  }

  static revokeFcmToken(): Promise<Reply> {
    return account.revokeFcmToken(ApiService);
  }

  /** The newest call wins; earlier calls stop retrying. The server's answer is not reported. */
  static updateStealthMode(enabled: boolean, options: { retry?: boolean } = {}): Promise<void> {
    return account.updateStealthMode(ApiService, enabled, options);
  }

  /** Only a 2xx reply is a deletion: an error status never reads as one, whatever its body holds. */
  static deleteAccount(keepVisible: boolean): Promise<Reply> {
    return account.deleteAccount(ApiService, keepVisible);
  }

  // ---- people and relationships ----

  static searchUsers(query: string): Promise<PublicProfile[]> {
    return people.searchUsers(ApiService, query);
  }

  static getPublicProfile(uuid: string): Promise<PublicProfile | undefined> {
    return people.getPublicProfile(ApiService, uuid);
  }

  /** Received, pending sent and declined requests; throws `ApiUnavailable` when the server gave no list. */
  static getConnectionRequests(): Promise<people.ConnectionRequests> {
    return people.getConnectionRequests(ApiService);
  }

  static sendConnectionRequest(uuid: string, kind: ConnectionKind): Promise<Reply> {
    return people.sendConnectionRequest(ApiService, uuid, kind);
  }

  static acceptConnection(requestId: number, options: { kind?: ConnectionKind | null } = {}): Promise<Reply> {
    return people.acceptConnection(ApiService, requestId, options);
  }

  static rejectConnection(requestId: number): Promise<Reply> {
    return people.rejectConnection(ApiService, requestId);
  }

  static cancelConnection(requestId: number): Promise<Reply> {
    return people.cancelConnection(ApiService, requestId);
  }

  static getRelationships(): Promise<Relationship[]> {
    return people.getRelationships(ApiService);
  }

  static endRelationship(relationshipId: string): Promise<Reply> {
    return people.endRelationship(ApiService, relationshipId);
  }

  static relationshipAftermath(relationshipId: string, outcome: string, data: unknown): Promise<Reply> {
    return people.relationshipAftermath(ApiService, relationshipId, outcome, data);
  }

  static getBlockedUsers(): Promise<PublicProfile[]> {
    return people.getBlockedUsers(ApiService);
  }

  static blockUser(uuid: string): Promise<Reply> {
    return people.blockUser(ApiService, uuid);
  }

  static unblockUser(uuid: string): Promise<Reply> {
    return people.unblockUser(ApiService, uuid);
  }

  static deleteConversationForMe(conversationId: number): Promise<Reply> {
    return people.deleteConversationForMe(ApiService, conversationId);
  }

  // ---- conversations and messages ----

  /** Concurrent callers share one request; nothing when the server gave no list. */
  static getConversationsOrNull(): Promise<unknown[] | undefined> {
    return chat.getConversationsOrNull(ApiService);
  }

  static getConversations(): Promise<unknown[]> {
    return chat.getConversations(ApiService);
  }

  static getMessages(conversationId: number): Promise<unknown[]> {
    return chat.getMessages(ApiService, conversationId);
  }

  static getMessagesPage(conversationId: number, cursor?: string | null): Promise<Reply | undefined> {
    return chat.getMessagesPage(ApiService, conversationId, cursor);
  }

  static getMessageStatus(conversationId: number, ids: readonly number[]): Promise<Reply | undefined> {
    return chat.getMessageStatus(ApiService, conversationId, ids);
  }

  static trustPartnerKey(conversationId: number, expectedFingerprint: string): Promise<Reply> {
    return chat.trustPartnerKey(ApiService, conversationId, expectedFingerprint);
  }

  static getPrekeyBundle(userId: number): Promise<Reply> {
    return chat.getPrekeyBundle(ApiService, userId);
  }

  static getMyPrekeyCount(): Promise<Reply> {
    return chat.getMyPrekeyCount(ApiService);
  }

  static uploadPrekeyBundle(
    identitySignPub: string,
    signedPrekey: JsonMap,
    oneTimePrekeys: unknown[],
  ): Promise<Reply> {
    return chat.uploadPrekeyBundle(ApiService, identitySignPub, signedPrekey, oneTimePrekeys);
  }

  // ---- shared life, memories, calls, watch and games ----

  static setSpecialDates(conversationId: number, dates: shared.SpecialDates): Promise<Reply> {
    return shared.setSpecialDates(ApiService, conversationId, dates);
  }

  static getCountdowns(conversationId: number): Promise<unknown[]> {
    return shared.getCountdowns(ApiService, conversationId);
  }

  static createCountdown(
    conversationId: number,
    title: string,
    targetDate: string,
    emoji: string,
  ): Promise<Reply> {
    return shared.createCountdown(ApiService, conversationId, title, targetDate, emoji);
  }

  static saveMyCountdown(title: string, targetDate: string, emoji: string): Promise<Reply> {
    return shared.saveMyCountdown(ApiService, title, targetDate, emoji);
  }

  static deleteCountdown(id: number): Promise<Reply> {
    return shared.deleteCountdown(ApiService, id);
  }

  static getDailyQuestion(): Promise<Reply | undefined> {
    return shared.getDailyQuestion(ApiService);
  }

  static answerDailyQuestion(questionId: number, answer: string): Promise<Reply> {
    return shared.answerDailyQuestion(ApiService, questionId, answer);
  }

  static getRelationshipReport(): Promise<Reply | undefined> {
    return shared.getRelationshipReport(ApiService);
  }

  static getMemories(): Promise<unknown[]> {
    return shared.getMemories(ApiService);
  }

  static saveMemory(memory: shared.MemoryFields): Promise<Reply> {
    return shared.saveMemory(ApiService, memory);
  }

  static deleteMemory(id: bigint): Promise<Reply> {
    return shared.deleteMemory(ApiService, id);
  }

  static getCallHistory(): Promise<unknown[]> {
    return shared.getCallHistory(ApiService);
  }

  static getWatchHistory(): Promise<unknown[]> {
    return shared.getWatchHistory(ApiService);
  }

  static saveWatchSession(
    videoId: string,
    videoTitle: string | null | undefined,
    durationSeconds: number,
  ): Promise<Reply> {
    return shared.saveWatchSession(ApiService, videoId, videoTitle, durationSeconds);
  }

  static youtubeSearch(query: string): Promise<Reply> {
    return shared.youtubeSearch(ApiService, query);
  }

  static getWhoLikelyQuestions(): Promise<unknown[]> {
    return shared.getWhoLikelyQuestions(ApiService);
  }

  // ---- app, reports and support ----

  static reportClientErrors(reports: readonly JsonMap[]): Promise<boolean> {
    return support.reportClientErrors(ApiService, reports);
  }

  /** As `reportClientErrors`, telling a refusal for want of a session ("signedOut") apart. */
  static postClientErrors(reports: readonly JsonMap[]): Promise<boolean | 'signedOut'> {
    return support.postClientErrors(ApiService, reports);
  }

  static reportAppVersion(version: string): Promise<void> {
    return support.reportAppVersion(ApiService, version);
  }

  static reportScreenshot(conversationId: number | null | undefined, screen: string): Promise<void> {
    return support.reportScreenshot(ApiService, conversationId, screen);
  }

  static confirmMigration(): Promise<Reply | undefined> {
    return support.confirmMigration(ApiService);
  }

  static submitBugReport(
    description: string,
    type: string,
    options: support.BugReportOptions = {},
  ): Promise<Reply> {
    return support.submitBugReport(ApiService, description, type, options);
  }

  static getMyBugReports(): Promise<Reply | undefined> {
    return support.getMyBugReports(ApiService);
  }

  static replyToBugReport(reportId: number, text: string): Promise<Reply> {
    return support.replyToBugReport(ApiService, reportId, text);
  }
}
