/*
 * Turns a link into a tappable card once its preview has been fetched. An effect asks for the
 * preview whenever the link or the fetcher changes and puts the answer in state, which decides
 * whether anything is drawn. The picture is loaded separately by the image view, so the text shows
 * without waiting for it. The domain comes from the link itself, not from the preview.
 */
import { useEffect, useState } from 'react';
import { MaterialIcon } from '../../design/kit/mv_icon';
import { type Argb, argbCss, withOpacity } from '../../design/tokens/argb';
import type { LinkPreview } from '../../models/link_preview';
import { VaultNetworkImage } from '../media/vault_network_image';

export interface LinkPreviewColors {
  readonly background: Argb;
  readonly border: Argb;
  readonly title: Argb;
  readonly muted: Argb;
}

/**
 * `fetchPreview` is a dependency of the card's effect, so pass the same function across renders: a
 * new one each time starts a new fetch each time.
 */
export interface LinkPreviewCardProps {
  readonly url: string;
  readonly onTap: () => void;
  readonly colors: LinkPreviewColors;
  /**
   * Resolving to null leaves the card undrawn, or takes away one already shown.
   */
  readonly fetchPreview: (url: string) => Promise<LinkPreview | null>;
  /**
   * Resolving to null shows the link icon in the picture's place; the rest of the card stays.
   */
  readonly loadImage: (url: string) => Promise<Uint8Array | null>;
  readonly peekImage?: (url: string) => Uint8Array | null;
}

/** The host of the link as the card shows it; the text itself when it does not parse. */
export function previewDomain(url: string): string {
  const t = url.trim();
  const normalized = t.startsWith('http://') || t.startsWith('https://') ? t : `https://${t}`;
  try {
    return new URL(normalized).host;
  } catch {
    // Gives back the argument as it came, untrimmed.
    return url;
  }
}

/**
 * Cuts text off after two lines. The line clamp works only together with the box display, the
 * vertical orientation and the hidden overflow, so keep all four.
 */
const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** Title, picture and description of a linked page; nothing at all while loading or without a preview. */
export function LinkPreviewCard({
  url,
  onTap,
  colors,
  fetchPreview,
  loadImage,
  peekImage,
}: LinkPreviewCardProps) {
  // Null means both "still loading" and "no preview"; the card draws the same nothing for either.
  const [preview, setPreview] = useState<LinkPreview | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. When the link goes from A to B, the cleanup clears
    // A's flag, so a late answer for A cannot replace B's preview.
    let live = true;
    // A changed link keeps the old card until its own result arrives.
    void fetchPreview(url).then((p) => {
      if (live) setPreview(p);
    });
    return () => {
      live = false;
    };
  }, [url, fetchPreview]);

  // Hooks must run in the same order on each render, so any new one belongs above this return.
  if (!preview) return null;
  const muted = argbCss(colors.muted);
  const domain = previewDomain(url).toUpperCase();
  return (
    <button
      type="button"
      data-testid="link-preview-card"
      aria-label={`Link preview: ${preview.title || domain}`}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        padding: 0,
        textAlign: 'left',
        borderRadius: 12,
        border: `1px solid ${argbCss(colors.border)}`,
        background: argbCss(colors.background),
        overflow: 'hidden',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      {preview.imageUrl ? (
        <div style={{ width: '100%', aspectRatio: '1.91 / 1', overflow: 'hidden' }}>
          <VaultNetworkImage
            url={preview.imageUrl}
            load={loadImage}
            peek={peekImage}
            height="100%"
            placeholder={() => (
              <div
                style={{
                  width: '100%',
                  height: '100%',
                  background: argbCss(withOpacity(colors.border, 0.08)),
                }}
              />
            )}
            error={() => (
              <div
                style={{
                  width: '100%',
                  height: '100%',
                  display: 'grid',
                  placeItems: 'center',
                  background: argbCss(withOpacity(colors.border, 0.12)),
                }}
              >
                <MaterialIcon name="link" size={24} color={colors.muted} />
              </div>
            )}
          />
        </div>
      ) : null}
      <span style={{ display: 'flex', flexDirection: 'column', gap: 3, padding: '8px 10px 9px' }}>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            color: muted,
            fontSize: 10.5,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <MaterialIcon name="public" size={12} color={colors.muted} />
          {domain}
        </span>
        {preview.title ? (
          <span style={{ ...clamp2, color: argbCss(colors.title), fontWeight: 700, fontSize: 14 }}>
            {preview.title}
          </span>
        ) : null}
        {preview.description ? (
          <span style={{ ...clamp2, color: muted, fontSize: 12.5 }}>{preview.description}</span>
        ) : null}
      </span>
    </button>
  );
}
