// Static end-to-end seal and open of 100-byte chat texts through E2EEncryptionService, against
// node:crypto's AES-256-GCM on the same texts under the same key, in the same run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { decodeBase64 } from '../src/models/json';
import { InlineCompute } from '../src/platform/compute/compute_memory';
import { MemoryPreferences } from '../src/platform/preferences/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store/secure_store_memory';
import { deriveConversationKey, E2EEncryptionService } from '../src/services/crypto/encryption_service';
import { computeTasks } from '../src/workers/compute_tasks';
import { measure, printGoal, printRatios, ratioOf, type Variant } from './bench_util';

const count = Number(process.env.BENCH_MESSAGES ?? 10_000);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const text = 'x'.repeat(100);
const utf8 = new TextEncoder();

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
const key = Buffer.from(
  await deriveConversationKey((await a.getMyX25519PrivBytes())!, decodeBase64(pubB)!, 1),
);
const wires: string[] = [];
for (let i = 0; i < count; i++) wires.push(await a.encryptForConversation(1, text));

function nodeSeal(plain: Uint8Array): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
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
const nodeSealV = variant('node:crypto seal (base64 out)', async () => {
  for (let i = 0; i < count; i++) nodeSeal(utf8.encode(text));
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

const title = `${count.toLocaleString('en-US')} texts of ${text.length} bytes (median of ${runs} runs after a warm-up)`;
const seal = await measure([nodeSealV, appSealV], runs);
printRatios(`e2e text seal: ${title}`, seal, nodeSealV.label, count);
printGoal('static seal', ratioOf(seal, appSealV.label, nodeSealV.label), 2.0, 'at most');
const open = await measure([nodeOpenV, appOpenV], runs);
printRatios(`e2e text open: ${title}`, open, nodeOpenV.label, count);
printGoal('static open', ratioOf(open, appOpenV.label, nodeOpenV.label), 2.0, 'at most');
