/*
 * Dims a picture and draws a progress ring over it while it uploads. The overlay picks between a
 * live source, which redraws the ring as the value changes, and a fixed fraction; both end in the
 * same ring drawing.
 */
import { type UploadRing, uploadPercent } from '../../../controllers/chat/display/bubble_rules';
import type { ValueListenable } from '../../../core/listenable';
import { useListenable } from '../../../design/kit/use_listenable';

function Ring({ fraction, radius }: { fraction: number; radius: number }) {
  // Keeps the arc and the announced percentage in range: 1.2 is drawn as 1 and -0.1 as 0.
  const f = Math.min(1, Math.max(0, fraction));
  // With a stroke of 3 the ring reaches 27.5 from the centre, which just fits the half-width of
  // 28; a larger radius would be clipped.
  const r = 26;
  // One dash as long as the circumference, about 163.4, is shifted back by the part still to do.
  // At 0.25 the offset is about 122.5, leaving 40.8 visible. The SVG is turned by -90 degrees
  // because a circle's stroke starts at the right, and progress should start at the top.
  const length = 2 * Math.PI * r;
  return (
    <div
      data-testid="upload-ring"
      role="progressbar"
      aria-label="Uploading"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.trunc(f * 100)}
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: radius,
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        color: '#fff',
      }}
    >
      <div style={{ position: 'relative', width: 56, height: 56 }}>
        <svg
          width={56}
          height={56}
          viewBox="0 0 56 56"
          aria-hidden="true"
          style={{ transform: 'rotate(-90deg)' }}
        >
          <circle cx={28} cy={28} r={r} fill="none" stroke="rgba(255,255,255,0.24)" strokeWidth={3} />
          <circle
            cx={28}
            cy={28}
            r={r}
            fill="none"
            stroke="#fff"
            strokeWidth={3}
            strokeDasharray={length}
            strokeDashoffset={length * (1 - f)}
          />
        </svg>
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          {uploadPercent(f)}
        </span>
      </div>
      <span style={{ fontSize: 11, color: 'rgba(255,255,255,0.7)' }}>Uploading…</span>
    </div>
  );
}

/**
 * A component of its own, so the listening hook is called unconditionally here and not inside a
 * branch of the overlay.
 */
function LiveRing({ live, radius }: { live: ValueListenable<number>; radius: number }) {
  return <Ring fraction={useListenable(live)} radius={radius} />;
}

/** The dimmed ring over a picture while it uploads; nothing without an upload. */
export function UploadRingOverlay({ ring, radius = 12 }: { ring: UploadRing; radius?: number }) {
  if (!ring) return null;
  return 'live' in ring ? (
    <LiveRing live={ring.live} radius={radius} />
  ) : (
    <Ring fraction={ring.fraction} radius={radius} />
  );
}
