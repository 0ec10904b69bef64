export const kLicencesFile: string;
export const kServerOnly: Set<string>;
export function collectLicences(): { name: string; version: string; license: string }[];
