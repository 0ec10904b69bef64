import { decodeBase64, isJsonMap, type JsonMap } from '../models/json';
import type { Message } from '../models/message';

/** The JSON a media message carries (before its own encryption): the item's keys and what it is. */
export interface MediaEnvelope {
  readonly mediaKey: string;
  readonly mediaIv: string | null;
  readonly mediaSha256: string | null;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly mediaName: string | null;
  readonly mediaSize: number | null;
  readonly caption: string | null;
  readonly thumbnailUrl: string | null;
  readonly thumbKey: string | null;
  readonly thumbIv: string | null;
  readonly thumbSha256: string | null;
  readonly microThumb: string | null;
  readonly viewLimit: number | null;
  readonly viewOnce: boolean;
}

const kTextFields = [
  'mediaIv',
  'mediaSha256',
  'mediaUrl',
  'mediaType',
  'mediaName',
  'caption',
  'thumbnailUrl',
  'thumbKey',
  'thumbIv',
  'thumbSha256',
  'microThumb',
] as const;

type TextField = (typeof kTextFields)[number];

class WrongType extends Error {}

function text(json: JsonMap, key: TextField): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new WrongType(key);
  return v;
}

function integer(json: JsonMap, key: string): number | null {
  const v = json[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** The envelope in a message's content, or null when the content is anything else. Never throws. */
export function parseMediaEnvelope(content: string | null | undefined): MediaEnvelope | null {
  if (!content?.startsWith('{') || !content.includes('"mediaKey"')) return null;
  try {
    const json: unknown = JSON.parse(content);
    if (!isJsonMap(json)) return null;
    const mediaKey = json.mediaKey;
    if (typeof mediaKey !== 'string' || mediaKey === '') return null;
    const fields = Object.fromEntries(kTextFields.map((k) => [k, text(json, k)])) as Record<
      TextField,
      string | null
    >;
    return {
      mediaKey,
      ...fields,
      mediaSize: integer(json, 'mediaSize'),
      viewLimit: integer(json, 'viewLimit'),
      viewOnce: json.viewOnce === true,
    };
  } catch {
    return null;
  }
}

/** Copies the envelope's keys onto the message; the URL, name, size and caption are the caller's. */
export function applyMediaEnvelopeKeys(message: Message, envelope: MediaEnvelope): void {
  message.mediaKey = envelope.mediaKey;
  message.mediaIv = envelope.mediaIv;
  message.mediaSha256 = envelope.mediaSha256;
  if (envelope.viewOnce || (envelope.viewLimit ?? 0) > 0) message.viewOnce = true;
  if (envelope.thumbKey) {
    message.thumbKey = envelope.thumbKey;
    message.thumbIv = envelope.thumbIv;
    message.thumbSha256 = envelope.thumbSha256;
  }
  if (envelope.microThumb) {
    const bytes = decodeBase64(envelope.microThumb);
    if (bytes !== null) message.microThumb = bytes;
  }
}

/** Fills a media message's missing keys from its envelope, decrypting the content first if it must. */
export async function ensureMediaKeys(
  message: Message,
  decrypt: (content: string) => Promise<string | null> | string | null,
): Promise<void> {
  try {
    if (!message.mediaType || !message.mediaUrl || message.mediaKey) return;
    let envelope = parseMediaEnvelope(message.content);
    if (envelope === null) {
      const plain = await decrypt(message.content);
      if (plain === null) return;
      envelope = parseMediaEnvelope(plain);
    }
    if (envelope !== null) applyMediaEnvelopeKeys(message, envelope);
  } catch {
    // A message without keys stays as it was; its media shows as unavailable.
  }
}
