export const kSymbolsSource: string;
export const kIconsSource: string;
export const kFontsDir: string;
export const kSymbolsSubset: string;
export const kIconsSubset: string;
export const kIconPointsModule: string;
export function readFontTables(bytes: Uint8Array): Map<string, Buffer>;
export function cmapGlyphs(tables: Map<string, Buffer>): Map<number, number>;
export function ligatureNames(tables: Map<string, Buffer>): Map<string, number>;
export function materialIconPoints(tables: Map<string, Buffer>): Map<string, number>;
export function collectIconUsage(
  iconNames: ReadonlySet<string>,
  srcDir?: string,
): { symbols: number[]; icons: string[] };
