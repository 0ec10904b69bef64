// The camera page for a video memory: the live picture, one button to record and stop, and the time.
import { MvIcon } from '../../design/kit/mv_icon';
import { _sans } from './places_look';

/**
 * The view keeps no state of its own: what it shows follows from these values, and a tap only
 * calls back. The caller has to change recording, ready or error for the page to change.
 */
export interface VideoCaptureViewProps {
  /** Hands the preview element to the caller, which puts the camera into it. */
  attach: (video: HTMLVideoElement | null) => void;
  /**
   * Switches the one round button between onRecord and onStop, along with its label and the shape
   * of its red mark.
   */
  recording: boolean;
  /** The camera is open: until then a tap on record would have nothing to record. */
  ready: boolean;
  /**
   * Whole seconds since the start, shown only while recording. A fraction is not rounded: 7.5
   * would read 0:7.5.
   */
  seconds: number;
  /**
   * Any string, even an empty one, takes the place of the status text and disables the record
   * button. Leave it undefined when there is no error.
   */
  error?: string;
  onRecord: () => void;
  onStop: () => void;
  onCancel: () => void;
}

/**
 * Minutes are not padded, seconds are: 5 gives 0:05, 75 gives 1:15 and 300 gives 5:00.
 */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/**
 * The status line picks the first that applies: error, running time, ready hint, opening hint. The
 * same disabled test covers start and stop, so ready must stay true during a recording for the
 * stop tap to work. The 5:00 is only text; nothing in this view ends a recording at that point.
 * React calls attach with the element on mount and with null on unmount, and does both again
 * whenever a render passes a different function, so the caller should keep its identity stable.
 */
export function VideoCaptureView(p: VideoCaptureViewProps) {
  return (
    <section data-video-capture style={{ position: 'relative', height: '100%', background: '#000' }}>
      <video
        ref={p.attach}
        muted
        playsInline
        autoPlay
        aria-label="Camera"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <button
        type="button"
        aria-label="Close"
        onClick={p.onCancel}
        style={{
          position: 'absolute',
          top: 14,
          left: 14,
          width: 44,
          height: 44,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(0,0,0,.55)',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <MvIcon icon={0xe5cd} size={22} color={0xffffffff} />
      </button>
      <p
        aria-live="polite"
        style={{
          position: 'absolute',
          top: 24,
          left: 0,
          right: 0,
          textAlign: 'center',
          ..._sans('#ffffff', 16, { weight: 600 }),
        }}
      >
        {p.error ??
          (p.recording ? `${clock(p.seconds)} / 5:00` : p.ready ? 'Up to 5 minutes' : 'Starting the camera…')}
      </p>
      <button
        type="button"
        aria-label={p.recording ? 'Stop recording' : 'Start recording'}
        disabled={p.error !== undefined || !p.ready}
        onClick={p.recording ? p.onStop : p.onRecord}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 40,
          transform: 'translateX(-50%)',
          width: 76,
          height: 76,
          borderRadius: '50%',
          border: '4px solid #fff',
          background: 'transparent',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            width: p.recording ? 28 : 56,
            height: p.recording ? 28 : 56,
            borderRadius: p.recording ? 6 : '50%',
            background: '#e53935',
          }}
        />
      </button>
    </section>
  );
}
