// `ICON_FONT_TOOLS=… node scripts/make_splash_fonts.mjs`: cuts the splash's faces (splash_fonts.mjs)
// and writes them beside the design tokens. Run it after the splash's texts or icons change;
// scripts/splash_fonts.test.ts fails until then. The tools are those of make_icon_fonts.mjs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fontCutter } from './font_cut.mjs';
import { kSplashFaces, kSplashFontsDir } from './splash_fonts.mjs';

const { cut } = await fontCutter();
mkdirSync(kSplashFontsDir, { recursive: true });
for (const face of kSplashFaces) {
  const bytes = await cut(face.source, face.codePoints);
  writeFileSync(join(kSplashFontsDir, face.file), bytes);
  console.log(`[splash-fonts] ${face.file}: ${face.codePoints.length} code points, ${bytes.length} bytes`);
}
