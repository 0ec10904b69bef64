// Static end-to-end texts through E2EEncryptionService on the platform Node runs it on (node:crypto's
// cipher and X25519 and Node's base64 installed), against node:crypto doing the same work in the same run: seal and
// open of 100-byte and 10 KB texts (base64 on the wire both ways), and the first text of a
// conversation (X25519 with the partner's raw public key, HKDF-SHA256, seal).
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { setDebugPrint } from '../src/core/debug_print';
import { decodeBase64 } from '../src/models/json';
import { installNodeBase64 } from '../src/platform/base64/base64_node';
import { InlineCompute } from '../src/platform/compute/compute_memory';
import { installNodeSha256 } from '../src/platform/digest/digest_node';
import { installNodeKeyAgreement } from '../src/platform/key_agreement/key_agreement_node';
import { MemoryPreferences } from '../src/platform/preferences/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store/secure_store_memory';
import { installNodeStreamCipher } from '../src/platform/stream_cipher/stream_cipher_node';
import { deriveConversationKey, E2EEncryptionService } from '../src/services/crypto/encryption_service';
import { computeTasks } from '../src/workers/compute_tasks';
import { goalOf, measure, printRatios, type Variant } from './bench_util';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const firsts = Number(process.env.BENCH_CONVERSATIONS ?? 2000);
const utf8 = new TextEncoder();
setDebugPrint(() => {});
// As createMemoryPlatform installs them for the app in Node.
installNodeBase64();
installNodeSha256();
installNodeStreamCipher();
installNodeKeyAgreement();

function device() {
  return new E2EEncryptionService(
    new MemorySecureStore(),
    new MemoryPreferences(),
    new InlineCompute(computeTasks),
  );
}
const a = device();
const b = device();
const pubA = await a.initialize();
const pubB = await b.initialize();
a.cachePartnerKey(1, pubB);
b.cachePartnerKey(1, pubA);
const privA = (await a.getMyX25519PrivBytes())!;
const key = Buffer.from(await deriveConversationKey(privA, decodeBase64(pubB)!, 1));

function nodeSeal(k: Buffer, plain: Uint8Array): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', k, iv);
  return Buffer.concat([iv, c.update(plain), c.final(), c.getAuthTag()]).toString('base64');
}
function nodeOpen(wire: string): string {
  const bytes = Buffer.from(wire, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8');
}

function variant(label: string, timed: () => Promise<void>): Variant {
  return { label, prepare: async () => ({ timed }) };
}

async function texts(size: number, count: number): Promise<void> {
  const text = 'x'.repeat(size);
  const wires: string[] = [];
  for (let i = 0; i < count; i++) wires.push(await a.encryptForConversation(1, text));
  const nodeSealV = variant('node:crypto seal (base64 out)', async () => {
    for (let i = 0; i < count; i++) nodeSeal(key, utf8.encode(text));
  });
  const appSealV = variant('this app: E2EEncryptionService.encryptForConversation', async () => {
    for (let i = 0; i < count; i++) await a.encryptForConversation(1, text);
  });
  const nodeOpenV = variant('node:crypto open (base64 in)', async () => {
    for (const w of wires) if (nodeOpen(w) !== text) throw new Error('wrong plaintext');
  });
  const appOpenV = variant('this app: E2EEncryptionService.decryptForConversation', async () => {
    for (const w of wires)
      if ((await b.decryptForConversation(1, w)) !== text) throw new Error('wrong plaintext');
  });
  const name = size >= 1024 ? `${size / 1024} KB` : `${size} B`;
  const title = `${count.toLocaleString('en-US')} texts of ${name} (median of ${runs} runs after a warm-up)`;
  const options = { items: count, unit: 'µs', peer: 'node:crypto' } as const;
  const seal = await measure([nodeSealV, appSealV], runs);
  printRatios(`e2e text seal: ${title}`, seal, nodeSealV.label, count);
  goalOf(seal, `static E2E ${name} text seal (Node)`, appSealV.label, nodeSealV.label, 2, options);
  const open = await measure([nodeOpenV, appOpenV], runs);
  printRatios(`e2e text open: ${title}`, open, nodeOpenV.label, count);
  goalOf(open, `static E2E ${name} text open (Node)`, appOpenV.label, nodeOpenV.label, 2, options);
}

// A new conversation each time: the partner's key arrives as base64 of its raw 32 bytes, and the
// identity's private key is imported once, as both sides keep it.
async function firstTexts(): Promise<void> {
  const text = 'x'.repeat(100);
  const salt = utf8.encode('orvix-e2e-v1');
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privA]);
  const ownKey = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  let next = 1000;
  const nodeFirst: Variant = {
    label: 'node:crypto: X25519 + HKDF + seal',
    async prepare() {
      return {
        timed: async () => {
          for (let i = 0; i < firsts; i++) {
            const partner = createPublicKey({
              key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(decodeBase64(pubB)!).toString('base64url') },
              format: 'jwk',
            });
            const shared = diffieHellman({ privateKey: ownKey, publicKey: partner });
            const info = utf8.encode(`conversation:${next + i}`);
            const k = Buffer.from(hkdfSync('sha256', shared, salt, info, 32));
            nodeSeal(k, utf8.encode(text));
          }
        },
      };
    },
  };
  const appFirst: Variant = {
    label: 'this app: encryptForConversation in a new conversation',
    async prepare() {
      const start = (next += firsts);
      for (let i = 0; i < firsts; i++) a.cachePartnerKey(start + i, pubB);
      return {
        timed: async () => {
          for (let i = 0; i < firsts; i++) await a.encryptForConversation(start + i, text);
        },
      };
    },
  };
  const figures = await measure([nodeFirst, appFirst], runs);
  printRatios(
    `first text of a conversation: ${firsts.toLocaleString('en-US')} conversations (median of ${runs} runs after a warm-up)`,
    figures,
    nodeFirst.label,
    firsts,
  );
  goalOf(figures, 'first text of a conversation (X25519 + HKDF + seal)', appFirst.label, nodeFirst.label, 2, {
    items: firsts,
    unit: 'µs',
    peer: 'node:crypto',
  });
}

await texts(100, 10_000);
await texts(10 * 1024, 2000);
await firstTexts();
