export function nodeProblem(version?: string): string | null;
export function driverProblem(load?: () => void, hasTool?: (name: string) => boolean): string | null;
export const kNoChromium: string;
