/*
 * Runs the chat seal over a stubbed encryption service, built fresh for each check, so no keys are
 * needed and no state is shared.
 */
import { describe, expect, it } from 'vitest';
import { type E2EEncryptionService, kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import { e2eWatchChatSeal } from './watch_engine_wiring';

/**
 * Only the two methods the seal calls exist here, hence the cast through unknown; using another
 * one would fail at run time.
 */
const e2e = (encrypted: boolean, opened: (body: string) => string) =>
  ({
    safeEncrypt: async (_cid: number, text: string) => ({ body: encrypted ? `x${text}x` : text, encrypted }),
    decryptForConversation: async (_cid: number, body: string) => opened(body),
  }) as unknown as E2EEncryptionService;

describe('chat lines under the conversation key', () => {
  it('refuses to hand out a line that was not encrypted', async () => {
    await expect(e2eWatchChatSeal(e2e(false, (b) => b)).seal(7, 'hi')).rejects.toThrow();
    expect(await e2eWatchChatSeal(e2e(true, (b) => b)).seal(7, 'hi')).toBe('xhix');
  });

  // The last row echoes the body, so open sees text equal to its input and answers null.
  it.each([
    ['a line that opens', () => 'hello', 'hello'],
    ['a failed tag', () => kDecryptFailureMarker, null],
    ['no key (the text comes back unchanged)', (b: string) => b, null],
  ])('%s', async (_name, opened, line) => {
    expect(await e2eWatchChatSeal(e2e(true, opened)).open(7, 'c2VhbGVk')).toBe(line);
  });
});
