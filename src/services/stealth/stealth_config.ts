declare global {
  interface ImportMetaEnv {
    readonly VITE_STEALTH_DEFAULT_CODE?: string;
  }
}

const kBuiltInDefaultCode = '582';
const kDefaultCodePattern = /^\d{3,6}$/;

/** Deployment settings of stealth mode. */
export interface StealthConfig {
  /** The code in force until the user picks their own: 3 to 6 digits. */
  readonly defaultCode: string;
}

/** A deployment sets VITE_STEALTH_DEFAULT_CODE at build time; anything but 3 to 6 digits keeps "582". */
export function stealthConfigFrom(
  env: { readonly VITE_STEALTH_DEFAULT_CODE?: string } | undefined,
): StealthConfig {
  const configured = env?.VITE_STEALTH_DEFAULT_CODE?.trim() ?? '';
  if (configured && !kDefaultCodePattern.test(configured)) {
    console.warn('[stealth] VITE_STEALTH_DEFAULT_CODE is not 3 to 6 digits; using the built-in default');
  }
  return { defaultCode: kDefaultCodePattern.test(configured) ? configured : kBuiltInDefaultCode };
}

// Plain Node (the devserver, scripts) has no import.meta.env at all.
export const kStealthConfig: StealthConfig = stealthConfigFrom(import.meta.env);
