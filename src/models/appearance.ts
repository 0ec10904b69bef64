// The stored appearance choices: the font pairings a user can pick. Their faces are drawn by the
// design tokens; the settings store only the id.

export interface VelinFontPairing {
  readonly id: string;
  readonly label: string;
  readonly mood: string;
  readonly heading: string;
  readonly body: string;
}

function pairing(id: string, label: string, mood: string, heading: string, body: string): VelinFontPairing {
  return Object.freeze({ id, label, mood, heading, body });
}

/** In the order the picker shows them; the first is the default. */
export const kFontPairings: readonly VelinFontPairing[] = Object.freeze([
  pairing('editorial', 'Editorial', 'Velin default', 'Fraunces', 'Inter'),
  pairing('classic', 'Classic', 'timeless', 'Playfair Display', 'Inter'),
  pairing('refined', 'Refined', 'elegant', 'Cormorant Garamond', 'Work Sans'),
  pairing('modern', 'Modern', 'bold serif', 'DM Serif Display', 'DM Sans'),
  pairing('chic', 'Chic', 'fashion', 'Instrument Serif', 'Inter'),
  pairing('contemporary', 'Contemporary', 'geometric', 'Space Grotesk', 'Inter'),
  pairing('grace', 'Grace', 'romantic', 'Playfair Display', 'Work Sans'),
  pairing('vogue', 'Vogue', 'high fashion', 'Cormorant Garamond', 'Inter'),
  pairing('bold', 'Bold', 'dramatic', 'DM Serif Display', 'Inter'),
  pairing('warm', 'Warm', 'cozy', 'Fraunces', 'Work Sans'),
  pairing('poetic', 'Poetic', 'airy', 'Instrument Serif', 'Work Sans'),
  pairing('neo', 'Neo', 'techy', 'Space Grotesk', 'DM Sans'),
]);

/** The pairing with that id; the first one ("editorial") when none matches. */
export function fontPairingById(id: string): VelinFontPairing {
  return kFontPairings.find((p) => p.id === id) ?? kFontPairings[0]!;
}
