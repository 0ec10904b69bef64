/*
 * Shows a picture in a full-screen modal and hands back the rectangle the user framed. Position
 * and zoom live here and are fed to the cropper, which reports each gesture through its callbacks.
 * The cropped area travels separately: the cropper delivers it, state keeps the latest one, and
 * Done passes it on.
 */
import { useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';

export type CropArea = Area;

export interface CropSheetProps {
  readonly src: string;
  readonly title: string;
  /** Width over height, locked. */
  readonly aspect: number;
  /**
   * Gets the last reported area, not an image. The sheet does not close itself after this or after
   * a cancel, so the parent has to stop rendering it.
   */
  readonly onDone: (pixels: CropArea) => void;
  readonly onCancel: () => void;
}

const kBar = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
  padding: 'calc(env(safe-area-inset-top) + 8px) 12px 8px',
  color: '#fff',
} as const;

/**
 * The radius is half the minimum height, 22 of 44, which gives the filled Done button round ends.
 */
const kButton = {
  minWidth: 64,
  minHeight: 44,
  border: 'none',
  borderRadius: 22,
  background: 'transparent',
  color: '#fff',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

/** A picked photo under a crop frame of a fixed aspect: drag to move, pinch or wheel to zoom. */
export function CropSheet({ src, title, aspect, onDone, onCancel }: CropSheetProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports an area, and Done stays disabled for that time. The
  // callback's first argument is the area in percentages and is ignored; the second, in pixels, is
  // kept.
  const [pixels, setPixels] = useState<CropArea | null>(null);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="crop-sheet-title"
      data-testid="crop-sheet"
      style={{ position: 'fixed', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <div style={kBar}>
        <button type="button" onClick={onCancel} style={kButton}>
          Cancel
        </button>
        <h1 id="crop-sheet-title" style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>
          {title}
        </h1>
        <button
          type="button"
          disabled={!pixels}
          onClick={() => pixels && onDone(pixels)}
          style={{ ...kButton, background: '#0e6e52' }}
        >
          Done
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, areaPixels) => setPixels(areaPixels)}
        />
      </div>
    </div>
  );
}
