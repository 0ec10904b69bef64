declare global {
  interface ImportMetaEnv {
    /** Comma-separated STUN URLs used when the server hands out no ICE servers. */
    readonly VITE_CALL_STUN_URLS?: string;
  }
}

const kDefaultStunUrls = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

function parseUrls(text: string | undefined): string[] {
  const urls = (text ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => /^stuns?:/.test(u));
  return urls.length > 0 ? urls : kDefaultStunUrls;
}

/** The public STUN servers a call falls back to: a build setting, else two well-known ones. */
export let kFallbackStunUrls: readonly string[] = parseUrls(import.meta.env?.VITE_CALL_STUN_URLS);

/** Tests and deployments without a build step set the list here. */
export function overrideFallbackStunUrls(urls: readonly string[]): void {
  kFallbackStunUrls = parseUrls(urls.join(','));
}
