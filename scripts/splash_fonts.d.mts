export const kSplashFontsDir: string;
export const kSplashWordmark: string;
export const kSplashTagline: string;
export const kSplashAction: string;
export const kSplashHeart: number;
export const kSplashArrow: number;
export const kSplashFaces: readonly { file: string; source: string; codePoints: number[] }[];
