/*
 * Builds the paths and bodies for countdowns, dates, memories, the daily question, calls, watching
 * and games, and sends them through the client it is handed. Most functions pass straight to a
 * verb of that client, and list loaders run the reply through _listOf. deleteMemory and
 * youtubeSearch call the HTTP client directly instead and turn failures into reply maps
 * themselves, because they word their errors differently. No state is kept between calls.
 */
import axios from 'axios';
import { isJsonMap, type JsonMap } from '../../models/json';
import { type ApiClient, optionalText, type Reply, textOf } from './api_client';

export interface SpecialDates {
  firstMeetDate?: string | null;
  myBirthday?: string | null;
  partnerBirthday?: string | null;
}

export interface MemoryFields {
  title?: string | null;
  content?: string | null;
  mediaUrl?: string | null;
  mediaType?: string | null;
  titleEncrypted?: boolean;
  contentEncrypted?: boolean;
}

/**
 * Null and missing dates are left out of the body, so this call cannot clear a date. With only
 * myBirthday set, the body holds that one key; with none set, an empty object is still sent.
 */
export function setSpecialDates(api: ApiClient, conversationId: number, dates: SpecialDates): Promise<Reply> {
  const body: JsonMap = {};
  if (dates.firstMeetDate != null) body.firstMeetDate = dates.firstMeetDate;
  if (dates.myBirthday != null) body.myBirthday = dates.myBirthday;
  if (dates.partnerBirthday != null) body.partnerBirthday = dates.partnerBirthday;
  return api._doPut(`/api/conversations/${conversationId}/dates`, body);
}

/**
 * A missing reply goes into _listOf as it is, so the caller gets a list and no sign of the
 * failure.
 */
export async function getCountdowns(api: ApiClient, conversationId: number): Promise<unknown[]> {
  return api._listOf(await api._doGet(`/api/conversations/${conversationId}/countdowns`), 'countdowns');
}

export function createCountdown(
  api: ApiClient,
  conversationId: number,
  title: string,
  targetDate: string,
  emoji: string,
): Promise<Reply> {
  return api._doPost(`/api/conversations/${conversationId}/countdowns`, {
    title,
    targetDate,
    emoji,
  });
}

export function saveMyCountdown(
  api: ApiClient,
  title: string,
  targetDate: string,
  emoji: string,
): Promise<Reply> {
  return api._doPost('/api/countdowns', { title, targetDate, emoji });
}

export function deleteCountdown(api: ApiClient, id: number): Promise<Reply> {
  return api._doDelete(`/api/countdowns/${id}`);
}

export function getDailyQuestion(api: ApiClient): Promise<Reply | undefined> {
  return api._doGet('/api/daily-question');
}

export function answerDailyQuestion(api: ApiClient, questionId: number, answer: string): Promise<Reply> {
  return api._doPost('/api/daily-question/answer', { questionId, answer });
}

export function getRelationshipReport(api: ApiClient): Promise<Reply | undefined> {
  return api._doGet('/api/report');
}

export async function getMemories(api: ApiClient): Promise<unknown[]> {
  return api._listOf(await api._doGet('/api/memories'), 'memories');
}

export function saveMemory(api: ApiClient, memory: MemoryFields): Promise<Reply> {
  // title and mediaType are sent even when missing, as null, while the other fields are left out.
  // For { title: 'x' } the body is { title: 'x', mediaType: null }.
  const body: JsonMap = { title: memory.title ?? null };
  if (memory.content != null) body.content = memory.content;
  if (memory.mediaUrl != null) body.mediaUrl = memory.mediaUrl;
  body.mediaType = memory.mediaType ?? null;
  // Only true is sent; false and missing look the same to the server.
  if (memory.titleEncrypted === true) body.titleEncrypted = true;
  if (memory.contentEncrypted === true) body.contentEncrypted = true;
  return api._doPost('/api/memories', body);
}

/** A refusal keeps its status in the text ("… status code 404"): a memory already gone counts as deleted. */
export async function deleteMemory(api: ApiClient, id: bigint): Promise<Reply> {
  try {
    // A bigint prints as plain digits, so 12n gives /api/memories/12 with no rounding of large
    // ids.
    const res = await api._http.delete(`/api/memories/${id}`);
    return api._safeDecode(res.data);
  } catch (e) {
    // Without a response there is no status to keep, so the shared failure wording is used.
    if (!axios.isAxiosError(e) || !e.response) return api._plainFailure(e);
    const data: unknown = e.response.data;
    const said = isJsonMap(data) ? optionalText(data.error) : null;
    // For a 404 whose body says "gone", the text is axios's own message, then ": gone". Without a
    // usable text the message stands alone, still holding the status.
    return { error: said ? `${e.message}: ${said}` : e.message, _statusCode: e.response.status };
  }
}

export async function getCallHistory(api: ApiClient): Promise<unknown[]> {
  return api._listOf(await api._doGet('/api/calls/history'), 'calls');
}

export async function getWatchHistory(api: ApiClient): Promise<unknown[]> {
  return api._listOf(await api._doGet('/api/watch/history'), 'history');
}

export function saveWatchSession(
  api: ApiClient,
  videoId: string,
  videoTitle: string | null | undefined,
  durationSeconds: number,
): Promise<Reply> {
  // A missing title is sent as an empty string rather than null, and the last two fields are the
  // same on each call.
  return api._doPost('/api/watch/save', {
    videoId,
    videoTitle: videoTitle ?? '',
    durationSeconds,
    chatExport: '',
    saveToMemories: false,
  });
}

export async function youtubeSearch(api: ApiClient, query: string): Promise<Reply> {
  try {
    // Passing the query as a parameter leaves its encoding to axios, so spaces or "&" cannot break
    // the URL.
    const res = await api._http.get('/api/youtube/search', { params: { q: query } });
    return api._safeDecode(res.data);
  } catch (e) {
    // Only an answer from the server carries _statusCode; the two cases without one return text
    // alone.
    if (!axios.isAxiosError(e)) return { error: `Search failed: ${textOf(e)}` };
    if (!e.response) return { error: 'Network error' };
    const data: unknown = e.response.data;
    return {
      error: (isJsonMap(data) ? optionalText(data.error) : null) ?? 'Search failed',
      _statusCode: e.response.status,
    };
  }
}

export async function getWhoLikelyQuestions(api: ApiClient): Promise<unknown[]> {
  return api._listOf(await api._doGet('/api/who-likely/questions'), 'questions');
}
