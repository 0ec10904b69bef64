// Development builds only: places, answers and ends calls from the page until the call screens do.
import type { JsonMap } from '../models/json';
import { secureWindowAsked } from '../platform/host/secure_window_host';
import { platform } from '../platform/platform';
import { webRtc } from '../platform/webrtc/webrtc';
import { LocalCallHistory } from '../services/calls/local_call_history';
import { ApiService } from '../services/net/api_service';
import { AuthProvider } from '../services/session/auth_provider';
import { startCallEngine } from './call_engine_start';

export interface OrvixCallTestHooks {
  /** The engine has the signed-in session's socket, and that socket is connected. */
  ready(): Promise<boolean>;
  myId(): number | null;
  startCall(userId: number, name: string, video: boolean): Promise<boolean>;
  acceptCall(): Promise<boolean>;
  endCall(): Promise<void>;
  state(): Promise<{
    status: string;
    callId: number | null;
    remoteUserId: number | null;
    isCaller: boolean;
    endReason: string | null;
    quality: string;
  }>;
  /** Summed over the inbound RTP reports of that kind. */
  inbound(kind: 'audio' | 'video'): Promise<{ bytes: number; frames: number }>;
  remoteTrackKinds(): Promise<string[]>;
  history(): Promise<JsonMap[]>;
  /** GET "/api/calls/history" as the app asks it. */
  serverHistory(): Promise<unknown[]>;
  /** Texts the engine gave its error callback. */
  errors(): string[];
  /** Records the call's two streams until the recorder has handed over bytes; the file's type and size. */
  recordCall(): Promise<{ mimeType: string; bytes: number }>;
  /** Resolves once the engine reaches that status. */
  untilStatus(status: string): Promise<void>;
  /** When (epoch ms, sub-millisecond) the engine last entered each status. */
  statusTimes(): Record<string, number>;
  /** What the window's capture guard was last asked, by reason. */
  secureWindow(): Record<string, boolean>;
  /** The host's report of a screenshot, as a phone's host would send it. */
  screenshot(): Promise<void>;
}

declare global {
  interface Window {
    __orvixCallTest?: OrvixCallTestHooks;
  }
}

const engine = async () => {
  startCallEngine();
  return (await import('../services/calls/call_engine_deps')).callEngine();
};

export function installCallTestHooks(): void {
  const errors: string[] = [];
  const times: Record<string, number> = {};
  let watching = false;
  const watched = async () => {
    const e = await engine();
    if (!watching) {
      watching = true;
      e.statusListenable.addListener(() => {
        times[e.status] = performance.timeOrigin + performance.now();
      });
      const previous = e.onError;
      e.onError = (m) => {
        errors.push(m);
        previous?.(m);
      };
    }
    return e;
  };
  window.__orvixCallTest = {
    ready: async () => {
      const e = await watched();
      return e.initialized && AuthProvider.instance.socket.isConnected;
    },
    myId: () => AuthProvider.instance.user?.id ?? null,
    startCall: async (userId, name, video) => (await watched()).startCall(userId, name, video),
    acceptCall: async () => (await watched()).acceptCall(),
    endCall: async () => (await watched()).endCall(),
    state: async () => {
      const e = await watched();
      return {
        status: e.status,
        callId: e.callId,
        remoteUserId: e.remoteUserId,
        isCaller: e.isCaller,
        endReason: e.endReason,
        quality: e.callQuality.value,
      };
    },
    inbound: async (kind) => {
      let bytes = 0;
      let frames = 0;
      for (const r of await (await watched()).statsReports()) {
        if (r.type !== 'inbound-rtp' || r.kind !== kind) continue;
        bytes += typeof r.bytesReceived === 'number' ? r.bytesReceived : 0;
        frames += typeof r.framesDecoded === 'number' ? r.framesDecoded : 0;
      }
      return { bytes, frames };
    },
    remoteTrackKinds: async () =>
      ((await watched()).remoteStream.value?.getTracks() ?? []).map((t) => t.kind),
    history: () => LocalCallHistory.instance.getCalls({ fresh: true }),
    serverHistory: () => ApiService.getCallHistory(),
    errors: () => errors,
    recordCall: async () => {
      const e = await watched();
      const streams = [e.localStream.value, e.remoteStream.value].filter((s) => s !== null);
      const recording = await webRtc().recordAudio(streams);
      while (recording.bytesSoFar === 0) await new Promise((r) => setTimeout(r, 50));
      const file = await recording.stop();
      return { mimeType: recording.mimeType, bytes: file.byteLength };
    },
    untilStatus: async (status) => {
      const e = await watched();
      if (e.status === status) return;
      await new Promise<void>((resolve) => {
        const check = () => {
          if (e.status !== status) return;
          e.statusListenable.removeListener(check);
          resolve();
        };
        e.statusListenable.addListener(check);
      });
    },
    statusTimes: () => ({ ...times }),
    secureWindow: () => Object.fromEntries(secureWindowAsked),
    screenshot: async () => {
      await platform().channels.invokeMethod('orvix/screen_capture', 'onScreenshot');
    },
  };
}
