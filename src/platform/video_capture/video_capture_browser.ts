/*
 * Records a clip from the camera and microphone and hands it over as bytes. The stream is opened
 * first, then recorded in pieces; whether the user, the time limit or closing ends the recording,
 * the recorder's stop event is the one place where the pieces are joined and delivered.
 */
import { CaptureLimit, type VideoCapture } from './video_capture';

const kTypes = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/** The camera through getUserMedia, recorded with MediaRecorder: a file input cannot cap a clip's length. */
export class BrowserVideoCapture implements VideoCapture {
  private _recorder: MediaRecorder | undefined;
  private readonly _limit = new CaptureLimit();

  private constructor(readonly preview: MediaStream) {}

  static async open(): Promise<BrowserVideoCapture> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: true,
    });
    return new BrowserVideoCapture(stream);
  }

  start(
    limitMs: number,
    onDone: (clip: { name: string; type: string; bytes: Uint8Array } | null) => void,
  ): void {
    // The recorder is never cleared, so an instance records once; a later start returns without
    // calling `onDone`.
    if (this._recorder) return;
    // The first supported type in list order wins; if none is, the recorder picks its own format.
    const mimeType = kTypes.find((t) => MediaRecorder.isTypeSupported(t));
    const rec = new MediaRecorder(this.preview, mimeType ? { mimeType } : {});
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) parts.push(e.data);
    };
    rec.onstop = () => {
      this._limit.disarm();
      // Drops the codec part, so "video/webm;codecs=vp9,opus" becomes "video/webm"; the result
      // also decides the file extension.
      const type = (rec.mimeType || 'video/webm').split(';')[0]!;
      if (parts.length === 0) {
        onDone(null);
        return;
      }
      void new Blob(parts, { type }).arrayBuffer().then((b) =>
        onDone({
          name: `video_${Date.now()}.${type === 'video/mp4' ? 'mp4' : 'webm'}`,
          type,
          bytes: new Uint8Array(b),
        }),
      );
    };
    this._recorder = rec;
    // Asks for data about every second instead of one piece at the end.
    rec.start(1000);
    this._limit.arm(limitMs, () => this.stop());
  }

  stop(): void {
    if (this._recorder?.state === 'recording') this._recorder.stop();
  }

  close(): void {
    this._limit.disarm();
    // Stops the recorder before the tracks. The stop event arrives later, so `onDone` can still be
    // called after this method has returned.
    this.stop();
    for (const t of this.preview.getTracks()) t.stop();
  }
}
