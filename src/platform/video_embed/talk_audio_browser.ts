/** The remote voice of a talk over the video: an `<audio>` element, routed to the speaker where the page may. */
export class TalkAudioRenderer {
  readonly element: HTMLAudioElement;

  constructor(parent: HTMLElement = document.body) {
    const a = document.createElement('audio');
    a.autoplay = true;
    a.dataset.watchTalkAudio = '1';
    a.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    parent.append(a);
    this.element = a;
  }

  setSource(stream: unknown): void {
    const raw = (stream as { raw?: unknown } | null)?.raw ?? stream;
    this.element.srcObject = raw instanceof MediaStream ? raw : null;
    if (this.element.srcObject) void this.element.play().catch(() => {});
  }

  /** Where `setSinkId` exists, picks the output named like a speaker; otherwise the default stays. */
  async routeToSpeaker(): Promise<void> {
    const a = this.element as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (typeof a.setSinkId !== 'function' || !navigator.mediaDevices?.enumerateDevices) return;
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const speaker =
      outputs.find((d) => /speaker/i.test(d.label)) ?? outputs.find((d) => d.deviceId === 'default');
    if (speaker) await a.setSinkId(speaker.deviceId);
  }

  async dispose(): Promise<void> {
    this.element.srcObject = null;
    this.element.remove();
  }
}
