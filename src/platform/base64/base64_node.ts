import { installNativeBase64, type NativeBase64 } from '../../models/json';

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Node's base64, several times the pure-JS codec's speed on wire strings of kilobytes. */
export const nodeBase64: NativeBase64 = {
  encode: (bytes) => view(bytes).toString('base64'),
  // Written into the caller's own array: a Buffer made from a string may be a slice of a shared pool.
  decodeInto: (text, out) => view(out).write(text, 'base64'),
};

export function installNodeBase64(): void {
  installNativeBase64(nodeBase64);
}
