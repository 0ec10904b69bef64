/*
 * Checks, with encryption services on separate in-memory platforms, that a sealed memory opens
 * once one of the key sources supplies the partner's key, and stays sealed when none does. Each
 * test starts from a pair of phones where the sender can seal but the receiver has no key cached,
 * so the opener has to do the lookup itself.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { type PartnerKeySource, sealedMemoryOpener } from './sealed_memory_opener';

const kConv = 3;
const envelope = '{"mediaKey":"k","mediaIv":"i"}';

async function phone() {
  const p = createMemoryPlatform();
  const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute, { bufferBg: () => {} });
  return { e2e, pub: await e2e.initialize() };
}

/** Her memory, sealed for the chat, and his phone that has not learnt her key yet. */
async function sealedForHim() {
  const [her, him] = await Promise.all([phone(), phone()]);
  // Only her side learns a key; caching hers on his phone as well would let the tests pass without
  // asking a source.
  her.e2e.cachePartnerKey(kConv, him.pub);
  const sealed = (await her.e2e.safeEncrypt(kConv, envelope)).body;
  return { sealed, him: him.e2e, herKey: her.pub };
}

describe('sealedMemoryOpener', () => {
  it('without a key at hand, the plain decryption gives the sealed text back', async () => {
    const { sealed, him } = await sealedForHim();
    expect(await him.decryptForConversation(kConv, sealed)).toBe(sealed);
  });

  it('finds the key in the first source that has it, once for rows of one chat', async () => {
    const { sealed, him, herKey } = await sealedForHim();
    const asked: string[] = [];
    const source =
      (name: string, key: string | null, fails = false): PartnerKeySource =>
      async () => {
        // Recorded before the throw, so a failing source still counts as asked.
        asked.push(name);
        if (fails) throw new Error('offline');
        return key;
      };
    const open = sealedMemoryOpener(him, [
      source('stored', null),
      source('server', null, true),
      source('vault', herKey),
      source('never', 'other'),
    ]);
    // Both calls start before the key is found and share one look, so each source is asked at most
    // once.
    expect(await Promise.all([open(kConv, sealed), open(kConv, sealed)])).toEqual([envelope, envelope]);
    // The key is cached by now, so no source is asked again.
    expect(await open(kConv, sealed)).toBe(envelope);
    expect(asked).toEqual(['stored', 'server', 'vault']);
  });

  it('with no key anywhere leaves the text sealed', async () => {
    const { sealed, him } = await sealedForHim();
    expect(await sealedMemoryOpener(him, [async () => null])(kConv, sealed)).toBe(sealed);
  });
});
