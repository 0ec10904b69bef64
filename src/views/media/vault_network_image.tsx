import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

export interface VaultNetworkImageProps {
  readonly url: string;
  /** Bytes of the picture, or null; the app passes its vault-backed loader. */
  readonly load: (url: string) => Promise<Uint8Array | null>;
  /** Bytes already in memory, so a known picture draws in the first frame. */
  readonly peek?: (url: string) => Uint8Array | null;
  readonly width?: number | string;
  readonly height?: number | string;
  readonly fit?: CSSProperties['objectFit'];
  readonly alt?: string;
  readonly placeholder: () => ReactNode;
  readonly error: () => ReactNode;
}

type Phase = { url: string; bytes: Uint8Array | null; done: boolean };

/** A public web picture, kept in the vault for later starts. */
export function VaultNetworkImage({
  url,
  load,
  peek,
  width = '100%',
  height,
  fit = 'cover',
  alt = '',
  placeholder,
  error,
}: VaultNetworkImageProps) {
  const [phase, setPhase] = useState<Phase>(() => {
    const known = peek?.(url) ?? null;
    return { url, bytes: known, done: known !== null };
  });
  const [broken, setBroken] = useState(false);
  const [src, setSrc] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const known = peek?.(url) ?? null;
    if (known) {
      setPhase({ url, bytes: known, done: true });
      return;
    }
    // The old picture stays until the new one arrives.
    setPhase((p) => ({ ...p, done: false }));
    void load(url).then((bytes) => {
      if (live) setPhase({ url, bytes, done: true });
    });
    return () => {
      live = false;
    };
  }, [url, load, peek]);

  useEffect(() => {
    if (!phase.bytes) {
      setSrc(null);
      return;
    }
    const objectUrl = URL.createObjectURL(new Blob([phase.bytes as Uint8Array<ArrayBuffer>]));
    setSrc(objectUrl);
    setBroken(false);
    return () => URL.revokeObjectURL(objectUrl);
  }, [phase.bytes]);

  if (broken || (phase.done && !phase.bytes)) return <>{error()}</>;
  if (!src) return <>{placeholder()}</>;
  return (
    <img
      src={src}
      alt={alt}
      onError={() => setBroken(true)}
      style={{ display: 'block', width, height, objectFit: fit }}
    />
  );
}
