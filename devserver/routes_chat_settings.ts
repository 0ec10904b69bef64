/*
 * Registers two socket events that change a conversation's shared settings and two HTTP routes
 * that serve generated wallpapers. Both socket handlers resolve the conversation through
 * writableConversation first, then put a fresh settings object into state.conversationSettings,
 * the map settingsOf reads. A timer change is pushed to both members, while a pet name goes back
 * only in the acknowledgement. Wallpapers are drawn from a table of colour pairs on first request
 * and kept in a map for later ones.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { isRefusal, kNotFound, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevConversationSettings, DevSocket, DevState } from './state';

/**
 * Accepted timer lengths in seconds: 3600 is an hour, 86400 a day, 604800 a week. 0 is also what
 * settingsOf reports before anything was set.
 */
export const kDisappearChoices: readonly number[] = [0, 3600, 86400, 604800];
/**
 * Compared with String.length after trimming, so it counts UTF-16 units: many emoji use two of the
 * 64.
 */
const kMaxPetNameChars = 64;

type Body = Record<string, unknown>;

function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

/**
 * A conversation without an entry gets new defaults that are not stored, so reading never creates
 * an entry. A stored entry is returned by reference, which is why both setters copy it before
 * changing anything.
 */
export function settingsOf(state: DevState, conversationId: number): DevConversationSettings {
  return (
    state.conversationSettings.get(conversationId) ?? { petName1: '', petName2: '', disappearSeconds: 0 }
  );
}

function onSetPetName(state: DevState, socket: DevSocket, data: unknown): unknown {
  const b = bodyOf(data);
  // Both members see the conversation's settings: never changed across a block or an ended connection.
  const conversation = writableConversation(state, socket.userId, b?.conversationId);
  if (isRefusal(conversation)) return conversation;
  // Narrows b for the reads below; a payload that is no object got this far because the lookup
  // used b?.conversationId.
  if (!b) return kNotFound;
  if (typeof b.petName !== 'string') return { error: 'forbidden: petName must be text' };
  // Trimmed before measuring, so surrounding spaces do not count. A name of spaces only becomes
  // empty, the same as the default.
  const petName = b.petName.trim();
  if (petName.length > kMaxPetNameChars) return { error: 'pet_name_too_long' };
  const settings = { ...settingsOf(state, conversation.id) };
  // The slot follows the caller's place in the conversation: user1 writes petName1, otherwise
  // petName2, so one member's change leaves the other's value alone.
  if (conversation.user1Id === socket.userId) settings.petName1 = petName;
  else settings.petName2 = petName;
  state.conversationSettings.set(conversation.id, settings);
  return { ok: true, petName };
}

function onSetDisappearTimer(state: DevState, socket: DevSocket, data: unknown): unknown {
  const b = bodyOf(data);
  // Both members see the conversation's settings: never changed across a block or an ended connection.
  const conversation = writableConversation(state, socket.userId, b?.conversationId);
  if (isRefusal(conversation)) return conversation;
  if (!b) return kNotFound;
  const seconds = b.seconds;
  // The match is exact and without conversion: 3600 passes, while 3601 and the string "3600" are
  // refused.
  if (typeof seconds !== 'number' || !kDisappearChoices.includes(seconds))
    return { error: 'invalid_disappear_timer' };
  // The spread comes first, so both pet names are kept and the new disappearSeconds wins over the
  // old one.
  state.conversationSettings.set(conversation.id, {
    ...settingsOf(state, conversation.id),
    disappearSeconds: seconds,
  });
  const changed = { conversationId: conversation.id, seconds, byUserId: socket.userId };
  sendToUser(state, conversation.user1Id, 'disappear_timer_changed', changed);
  sendToUser(state, conversation.user2Id, 'disappear_timer_changed', changed);
  return { ok: true, seconds };
}

/** Built-in collection of the wallpaper manifest: name → its two gradient ends (RGB). */
const kServerWallpapers: readonly [string, [number, number, number], [number, number, number]][] = [
  ['blush.png', [0xfb, 0xeb, 0xea], [0xe8, 0xa0, 0xa8]],
  ['dusk.png', [0x17, 0x18, 0x1a], [0xb4, 0x5a, 0x66]],
  ['meadow.png', [0xe6, 0xf2, 0xed], [0x0e, 0x6e, 0x52]],
  ['sand.png', [0xfb, 0xf3, 0xe2], [0xc9, 0xa9, 0x61]],
];
export const kDefaultServerWallpaper = 'blush.png';

/**
 * Length, type, data, checksum. The length counts the data only, whereas the CRC covers type and
 * data; an empty IEND therefore has length 0 and a CRC over its four type bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A diagonal gradient, small enough to make on every start. */
function gradientPng(from: readonly number[], to: readonly number[], w = 270, h = 480): Buffer {
  // Each row starts with one filter byte, then three bytes per pixel: 270 * 3 + 1 = 811 bytes,
  // times 480 rows. Buffer.alloc zeroes them, and filter 0 means the row is stored unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right. At x = 135, y = 240 it is
      // 0.5, so the red of blush.png becomes 251 + (232 - 251) * 0.5 = 241.5, rounded to 242.
      const t = (x / w + y / h) / 2;
      for (let c = 0; c < 3; c++)
        raw[row + 1 + x * 3 + c] = Math.round((from[c] ?? 0) + ((to[c] ?? 0) - (from[c] ?? 0)) * t);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2 (RGB without alpha), which must agree with the three
  // bytes per pixel written above; the zeros are compression, filter method and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The chat's socket settings ("set_pet_name", "set_disappear_timer"), members only, and the public
 * wallpaper manifest with its images: wallpapers carry no account data, so they need no bearer.
 */
export function registerChatSettingsRoutes(app: FastifyInstance, state: DevState): void {
  state.socketEvents.set('set_pet_name', (s, d) => onSetPetName(state, s, d));
  state.socketEvents.set('set_disappear_timer', (s, d) => onSetDisappearTimer(state, s, d));

  // Filled on demand and keyed by file name. Only names from kServerWallpapers get that far, so it
  // cannot grow beyond the table.
  const images = new Map<string, Buffer>();
  // Fastify prefers a fixed path over a parameter, so manifest.json does not fall into the :file
  // route.
  app.get('/prototype/wallpapers/manifest.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return {
      default: kDefaultServerWallpaper,
      wallpapers: kServerWallpapers.map(([file]) => ({ file, url: `/prototype/wallpapers/${file}` })),
    };
  });
  app.get<{ Params: { file: string } }>('/prototype/wallpapers/:file', async (req, reply) => {
    const entry = kServerWallpapers.find(([file]) => file === req.params.file);
    if (!entry) return reply.code(404).send({ error: 'not_found' });
    let png = images.get(entry[0]);
    if (!png) {
      png = gradientPng(entry[1], entry[2]);
      images.set(entry[0], png);
    }
    // Clients may keep an image for a day, so new colours under an old file name can show up late;
    // the manifest is revalidated each time.
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/png').send(png);
  });
}
