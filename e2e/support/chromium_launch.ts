import { findChromium } from '../../scripts/find_chromium.mjs';

// How the journeys launch the machine's Chromium: quiet, and without the sandbox when run as root.

const isRoot = process.getuid?.() === 0;

/** Chromium's fake camera and microphone, granted without a prompt. */
export const kFakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] as const;

/** Two phones of one machine may call each other over loopback. */
export const kCallFlags = [...kFakeMedia, '--allow-loopback-in-peer-connection'] as const;

export function chromiumWith(...flags: readonly string[]) {
  return {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      ...flags,
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  };
}
