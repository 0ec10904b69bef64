/**
 * An `arraybuffer` response body as bytes: axios gives an ArrayBuffer in the browser and a Buffer
 * (a Uint8Array view into a shared pool) in Node, which is viewed, not copied.
 */
export function responseBytes(data: ArrayBuffer | Uint8Array | null | undefined): Uint8Array | null {
  if (data == null) return null;
  return data instanceof Uint8Array
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}
