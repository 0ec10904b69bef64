/*
 * Draws the chat's background from a stored choice string. The choice is parsed into a form whose
 * kind picks a picture, a gradient, a pattern or a flat colour, and any other kind falls back to
 * the default link or gradient. Pictures go through one component that swaps them without a blank
 * moment.
 */
import { useState } from 'react';
import { kDefaultGradient, type WallpaperForm, wallpaperFormOf } from '../../../util/wallpaper_choice';
import { cssColor } from '../../../util/wallpaper_colors';
import { RomanticWallpaper } from './romantic_wallpaper';

export interface ChatWallpaperProps {
  readonly choice: string;
  readonly defaultUrl: string | undefined;
  /** The picture to show for an image form (a cached file's object URL, an asset's address); none draws nothing. */
  readonly srcFor: (form: Extract<WallpaperForm, { kind: 'file' | 'asset' | 'url' }>) => string | undefined;
}

export function gradientCss(colors: readonly number[]): string {
  // A CSS gradient needs at least two stops, so a single colour is given twice and comes out flat.
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return `linear-gradient(to bottom right, ${stops.map((c) => cssColor(c ?? 0)).join(', ')})`;
}

const fill = { position: 'absolute', inset: 0 } as const;

/** Cover-fit; the previous picture stays until the next one has decoded. */
function CoverImage({ src, onFail }: { src: string; onFail?: () => void }) {
  // The picture on screen, which can lag behind src. When src goes from A to B, a hidden image
  // loads B while A stays visible, and B takes over on load. If B fails, A remains.
  const [shown, setShown] = useState(src);
  // Holds the address that failed rather than a flag, so a different src still gets its own try.
  const [failed, setFailed] = useState<string | undefined>();
  return (
    <>
      {shown !== src && failed !== src ? (
        <img
          alt=""
          src={src}
          style={{ display: 'none' }}
          onLoad={() => setShown(src)}
          onError={() => setFailed(src)}
        />
      ) : null}
      {failed === shown ? null : (
        <img
          alt=""
          src={shown}
          style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => {
            setFailed(shown);
            onFail?.();
          }}
        />
      )}
    </>
  );
}

/** The default gradient with the URL's picture over it; a picture that fails leaves the gradient. */
function LinkWallpaper({ src }: { src: string | undefined }) {
  return (
    <div style={fill}>
      <div style={{ ...fill, background: gradientCss(kDefaultGradient) }} />
      {src ? <CoverImage key="link" src={src} /> : null}
    </div>
  );
}

/** The chat's background, bottom layer of the chat body. */
export function ChatWallpaper({ choice, defaultUrl, srcFor }: ChatWallpaperProps) {
  const form = wallpaperFormOf(choice);
  let body: React.ReactNode;
  switch (form.kind) {
    case 'file':
    case 'asset': {
      const src = srcFor(form);
      // File and asset share this element at the same place in the tree, so React keeps its state
      // and the old picture stays up while the next one loads.
      body = src ? <CoverImage src={src} /> : null;
      break;
    }
    case 'url':
      // The source may be undefined here: the gradient then shows alone.
      body = <LinkWallpaper src={srcFor(form)} />;
      break;
    case 'gradient':
      body = <div style={{ ...fill, background: gradientCss(form.colors) }} />;
      break;
    case 'pattern':
      body = <RomanticWallpaper pattern={form.name} />;
      break;
    case 'color':
      body = <div style={{ ...fill, background: cssColor(form.color) }} />;
      break;
    default:
      // The default link is wrapped as a url form so that it goes through srcFor just as a chosen
      // link does.
      body = defaultUrl ? (
        <LinkWallpaper src={srcFor({ kind: 'url', url: defaultUrl })} />
      ) : (
        <div style={{ ...fill, background: gradientCss(kDefaultGradient) }} />
      );
  }
  return (
    <div
      aria-hidden="true"
      data-testid="chat-wallpaper"
      data-choice={choice}
      style={{ ...fill, overflow: 'hidden' }}
    >
      {body}
    </div>
  );
}
