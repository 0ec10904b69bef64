// A vault blob as the vault seals it: a 12-byte nonce, then the AES-GCM ciphertext with its 16-byte tag.
const kNonce = 12;
const kTag = 16;

/** The plaintext, or why the blob does not open: too short to be sealed, or a tag that does not check out. */
export async function openSealedBlob(
  blob: Uint8Array,
  key: Uint8Array,
): Promise<Uint8Array | 'short' | 'tag'> {
  if (blob.byteLength < kNonce + kTag) return 'short';
  const k = await crypto.subtle.importKey('raw', key.slice(), 'AES-GCM', false, ['decrypt']);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: blob.subarray(0, kNonce) as Uint8Array<ArrayBuffer> },
      k,
      blob.subarray(kNonce) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch (e) {
    // WebCrypto reports a failed tag check, and nothing else for valid arguments, as OperationError.
    if ((e as { name?: unknown } | null)?.name === 'OperationError') return 'tag';
    throw e;
  }
}
