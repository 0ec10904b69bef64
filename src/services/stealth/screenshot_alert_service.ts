// Passes the host's report of a screenshot to the server, at most once per place every 10 s.
import type { Channels } from '../../platform/channels/channels';

export const kScreenCaptureChannel = 'orvix/screen_capture';
export const kReportGapMs = 10_000;

export interface ScreenshotAlertDeps {
  readonly channels: Channels;
  /** The conversation whose chat is on screen, or null. */
  openConversationId(): number | null;
  report(conversationId: number | null, screen: 'chat' | 'app'): Promise<void>;
  now(): number;
}

export class ScreenshotAlertService {
  private _installed = false;
  private _last: { at: number; place: number | null } | undefined;

  constructor(private readonly _d: ScreenshotAlertDeps) {}

  init(): void {
    if (this._installed) return;
    this._installed = true;
    this._d.channels.registerHost(kScreenCaptureChannel, async (method) => {
      if (method === 'onScreenshot') this._onScreenshot();
      return null;
    });
  }

  _onScreenshot(): void {
    const place = this._d.openConversationId();
    const now = this._d.now();
    const last = this._last;
    if (last && last.place === place && Math.floor((now - last.at) / 1000) < kReportGapMs / 1000) return;
    this._last = { at: now, place };
    void this._d.report(place, place === null ? 'app' : 'chat').catch(() => {});
  }
}
