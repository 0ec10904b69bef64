/**
 * Types the plain JavaScript stamp module so that TypeScript callers can import it.
 */
export const kBuildInputs: readonly string[];
export const kStampFile: string;
export function buildStamp(
  root: string,
  inputs?: readonly string[],
  env?: Record<string, string | undefined>,
): string;
export function readStamp(outDir: string): string | null;
