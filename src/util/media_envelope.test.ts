/*
 * Follows media keys from the JSON in a message's content to the fields of a Message. The first
 * group checks what counts as an envelope, the second how its keys are copied and when the content
 * has to be decrypted to reach them. Both start from one complete envelope and a message that has
 * media but no key.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { applyMediaEnvelopeKeys, ensureMediaKeys, parseMediaEnvelope } from './media_envelope';

const full = {
  mediaKey: 'a2V5',
  mediaIv: 'aXY=',
  mediaSha256: 'c2hh',
  mediaUrl: 'https://x/u/1.enc',
  mediaType: 'image',
  mediaName: 'p.jpg',
  mediaSize: 1234,
  caption: '',
  thumbnailUrl: 'https://x/u/1t.enc',
  thumbKey: 'dGs=',
  thumbIv: 'dGk=',
  thumbSha256: 'dHM=',
  microThumb: 'AQID',
};

/**
 * The defaults have a media type and URL but no key, so ensureMediaKeys goes on to read the
 * content unless a test overrides one of them.
 */
function message(init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: 1,
    senderId: 2,
    receiverId: 3,
    content: '',
    timestamp: '2024-01-01T00:00:00Z',
    conversationId: 4,
    mediaType: 'image',
    mediaUrl: 'https://x/u/1.enc',
    ...init,
  });
}

describe('parseMediaEnvelope', () => {
  it('reads every field', () => {
    expect(parseMediaEnvelope(JSON.stringify(full))).toEqual({ ...full, viewLimit: null, viewOnce: false });
  });

  // One text field of the wrong type rejects the whole envelope, whereas a bad size or view limit
  // only becomes null.
  it.each([
    ['a space before the brace', ` ${JSON.stringify(full)}`],
    ['an empty media key', JSON.stringify({ ...full, mediaKey: '' })],
    ['a numeric caption', JSON.stringify({ ...full, caption: 5 })],
    ['no media key', '{"mediaUrl":"x"}'],
    ['broken JSON', '{"mediaKey": '],
    ['plain text', 'hello'],
  ])('gives null for %s', (_, content) => {
    expect(parseMediaEnvelope(content)).toBeNull();
  });

  it('takes integers only for size and view limit, and only true for viewOnce', () => {
    const e = parseMediaEnvelope(
      JSON.stringify({ mediaKey: 'k', mediaSize: 1.5, viewLimit: 2, viewOnce: 'yes' }),
    );
    expect(e).toMatchObject({ mediaSize: null, viewLimit: 2, viewOnce: false });
  });
});

describe('applyMediaEnvelopeKeys and ensureMediaKeys', () => {
  it('copies keys, makes a view-limited message view-once and decodes the inline thumbnail', () => {
    const m = message();
    applyMediaEnvelopeKeys(m, parseMediaEnvelope(JSON.stringify({ ...full, viewLimit: 2 }))!);
    expect(m).toMatchObject({
      mediaKey: 'a2V5',
      mediaIv: 'aXY=',
      mediaSha256: 'c2hh',
      thumbKey: 'dGs=',
      thumbIv: 'dGk=',
      thumbSha256: 'dHM=',
      viewOnce: true,
    });
    expect(m.microThumb).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('never clears view-once and keeps thumbnail keys when the envelope has none', () => {
    const m = message({ viewOnce: true, thumbKey: 'old' });
    applyMediaEnvelopeKeys(m, parseMediaEnvelope('{"mediaKey":"k"}')!);
    // The media IV is overwritten even with null, while the three thumbnail fields move together
    // and only when the envelope has a thumbKey.
    expect(m).toMatchObject({ mediaKey: 'k', mediaIv: null, viewOnce: true, thumbKey: 'old' });
  });

  it('decrypts the content when it is not an envelope itself', async () => {
    const m = message({ content: 'CIPHERTEXT' });
    // The content does not start with a brace, so the first parse gives null and the decrypted
    // text is parsed instead.
    await ensureMediaKeys(m, async (c) => (c === 'CIPHERTEXT' ? JSON.stringify(full) : null));
    expect(m.mediaKey).toBe('a2V5');
  });

  it('leaves a message that has its key, or no media, alone', async () => {
    const decrypt = vi.fn(async () => JSON.stringify(full));
    const keyed = message({ mediaKey: 'mine', content: 'x' });
    await ensureMediaKeys(keyed, decrypt);
    const text = message({ mediaType: null, content: 'x' });
    await ensureMediaKeys(text, decrypt);
    expect(decrypt).not.toHaveBeenCalled();
    expect(keyed.mediaKey).toBe('mine');
    expect(text.mediaKey).toBeNull();
  });

  it('ignores a failing decrypt function', async () => {
    const m = message({ content: 'x' });
    // The rejection is caught inside ensureMediaKeys, so this await must resolve with the message
    // unchanged.
    await ensureMediaKeys(m, async () => Promise.reject(new Error('boom')));
    expect(m.mediaKey).toBeNull();
  });
});
