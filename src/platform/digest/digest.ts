/**
 * SHA-256 of a byte string. WebCrypto everywhere by default; a runtime with a faster native hash
 * (Node's, which also runs on the calling thread beside a WebCrypto job) installs it at start-up.
 */
export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

async function webCryptoSha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

let current: Sha256 = webCryptoSha256;

export function sha256(data: Uint8Array): Promise<Uint8Array> {
  return current(data);
}

export function installSha256(impl: Sha256): void {
  current = impl;
}
