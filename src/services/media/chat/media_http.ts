import axios, { type AxiosInstance } from 'axios';
import { responseBytes } from '../../../util/response_bytes';
import type { MediaGetOptions, MediaHttpReply } from './chat_media';

let client: AxiosInstance | undefined;

/**
 * One client for every media download. It has no auth interceptor: media URLs are capabilities,
 * and a bearer sent along would reach whatever host a message names.
 */
export function mediaHttpClient(): AxiosInstance {
  client ??= axios.create({
    // The receive limit; axios has no separate connect time-out.
    timeout: 30_000,
    responseType: 'arraybuffer',
    validateStatus: () => true,
    maxRedirects: 3,
  });
  return client;
}

/** GET as raw bytes; a non-2xx status comes back as a status, a network failure throws. */
export async function mediaGet(
  url: string,
  { reload = false, timeoutMs }: MediaGetOptions = {},
  http: AxiosInstance = mediaHttpClient(),
): Promise<MediaHttpReply> {
  // XHR, the default adapter, has no cache mode: a reload goes through fetch.
  const res = await http.get<ArrayBuffer>(url, {
    ...(reload ? { adapter: 'fetch', fetchOptions: { cache: 'reload' } } : {}),
    ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
  });
  return { status: res.status, body: responseBytes(res.data as ArrayBuffer | Uint8Array | null | undefined) };
}
