/**
 * Builds the app for the journeys into `outDir`; true when the build succeeded. `shell` keeps the
 * worker's precache of the app shell.
 */
export function buildForJourneys(outDir: string, options?: { shell?: boolean }): Promise<boolean>;
