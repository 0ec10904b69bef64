import { ApiService } from './api_service';

declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_PROBE_CREDENTIAL?: string;
  }
}

/**
 * The credential the sign-in screens send to see whether the server answers. It can never be a
 * real account's address; a deployment may set its own through VITE_SERVER_PROBE_CREDENTIAL.
 */
export const kServerProbeCredential: string = import.meta.env?.VITE_SERVER_PROBE_CREDENTIAL || '__ping__';

const kUnreachableMarks = ['Cannot connect', 'timed out', 'SSL error', 'SocketException'];

export function isUnreachableError(errorText: string): boolean {
  return kUnreachableMarks.some((m) => errorText.includes(m));
}

export interface ProbeResult {
  readonly reachable: boolean;
  /** The reply's error text when the server was judged unreachable, else empty. */
  readonly errorText: string;
}

/** Any answer counts as reachable, the server's refusal of the probe included. */
export async function probeServer(): Promise<ProbeResult> {
  try {
    const reply = await ApiService.login(kServerProbeCredential, kServerProbeCredential);
    const error = reply.error === undefined || reply.error === null ? '' : String(reply.error);
    const reachable = !isUnreachableError(error);
    return { reachable, errorText: reachable ? '' : error };
  } catch (e) {
    return { reachable: false, errorText: String(e instanceof Error ? e.message : e) };
  }
}
