// The in-app camera: a live preview, then one photo (at most 1920 px, JPEG 85) or one recorded clip.
import { useEffect, useRef, useState } from 'react';
import { MvIcon } from '../../design/kit';
import s from './memory_capture_page.module.css';

export interface CapturedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

const kMaxSide = 1920;
const kJpegQuality = 0.85;

/** Scales a frame so neither side passes the cap; the aspect stays. */
export function fitWithin(w: number, h: number, max = kMaxSide): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

function fileOf(blob: Blob, name: string): CapturedFile {
  return { name, size: blob.size, bytes: async () => new Uint8Array(await blob.arrayBuffer()) };
}

export function MemoryCapturePage({
  kind,
  openStream,
  onDone,
  onError,
}: {
  kind: 'image' | 'video';
  openStream: (kind: 'image' | 'video') => Promise<MediaStream>;
  onDone: (file: CapturedFile | undefined) => void;
  onError: (e: unknown) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);

  useEffect(() => {
    let live = true;
    openStream(kind).then(
      (st) => {
        if (!live) {
          for (const t of st.getTracks()) t.stop();
          return;
        }
        stream.current = st;
        if (video.current) {
          video.current.srcObject = st;
          void video.current.play().catch(() => undefined);
        }
        setReady(true);
      },
      (e: unknown) => live && onError(e),
    );
    return () => {
      live = false;
      recorder.current?.state === 'recording' && recorder.current.stop();
      for (const t of stream.current?.getTracks() ?? []) t.stop();
      stream.current = null;
    };
  }, [kind, openStream, onError]);

  const shoot = () => {
    const v = video.current;
    if (!v || v.videoWidth === 0) return;
    const { w, h } = fitWithin(v.videoWidth, v.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')?.drawImage(v, 0, 0, w, h);
    canvas.toBlob(
      (b) => (b ? onDone(fileOf(b, `photo_${Date.now()}.jpg`)) : onError(new Error('no picture taken'))),
      'image/jpeg',
      kJpegQuality,
    );
  };

  const record = () => {
    const st = stream.current;
    if (!st) return;
    if (recorder.current?.state === 'recording') {
      recorder.current.stop();
      return;
    }
    const mime = ['video/mp4', 'video/webm'].find((m) => MediaRecorder.isTypeSupported(m)) ?? '';
    const r = new MediaRecorder(st, mime ? { mimeType: mime } : {});
    const parts: Blob[] = [];
    r.ondataavailable = (e) => e.data.size > 0 && parts.push(e.data);
    r.onstop = () => {
      setRecording(false);
      const type = r.mimeType || mime || 'video/webm';
      const ext = type.includes('mp4') ? 'mp4' : 'webm';
      onDone(fileOf(new Blob(parts, { type }), `video_${Date.now()}.${ext}`));
    };
    recorder.current = r;
    r.start();
    setRecording(true);
  };

  return (
    <div className={s.page} data-testid="capture-page" role="dialog" aria-modal="true" aria-label="Camera">
      <video ref={video} className={s.preview} muted playsInline aria-label="Camera preview" />
      <div className={s.top}>
        <button type="button" className={s.round} aria-label="Close camera" onClick={() => onDone(undefined)}>
          <MvIcon icon={0xe5cd} size={24} color={0xffffffff} />
        </button>
      </div>
      <div className={s.bottom}>
        <button
          type="button"
          className={s.shutter}
          data-recording={recording || undefined}
          disabled={!ready}
          aria-label={kind === 'image' ? 'Take photo' : recording ? 'Stop recording' : 'Start recording'}
          onClick={kind === 'image' ? shoot : record}
        >
          <span className={kind === 'video' ? s.recordDot : s.shutterDot} />
        </button>
      </div>
    </div>
  );
}
