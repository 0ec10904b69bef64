import { type CSSProperties, useEffect, useState } from 'react';

/**
 * A Blob URL for bytes held in memory, revoked when the bytes change or the view goes, so that
 * decrypted pictures never need a file.
 */
export function useBlobUrl(bytes: Uint8Array | null | undefined, type = ''): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes, type]);
  return url;
}

export interface MemoryImageProps {
  bytes: Uint8Array;
  alt: string;
  fit: 'contain' | 'cover';
  className?: string;
  style?: CSSProperties;
  onError?(): void;
}

/** Bytes held in memory drawn as an image. */
export function MemoryImage({ bytes, alt, fit, className, style, onError }: MemoryImageProps) {
  const url = useBlobUrl(bytes);
  if (!url) return null;
  return (
    <img
      src={url}
      alt={alt}
      className={className}
      decoding="async"
      draggable={false}
      onError={onError}
      style={{ objectFit: fit, ...style }}
    />
  );
}
