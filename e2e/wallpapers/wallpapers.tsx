// The wallpaper picker and the chat background over the browser's real preferences, OPFS and canvas.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatWallpapers } from '../../src/controllers/chat/display/chat_wallpapers';
import { useWallpaperSrcFor } from '../../src/controllers/chat/display/wallpaper_sources';
import { BrowserFiles } from '../../src/platform/files/files_browser';
import { BrowserPreferences } from '../../src/platform/preferences/preferences_browser';
import { kBuiltInWallpaperChoices } from '../../src/util/wallpaper_choice';
import { ChatWallpaper } from '../../src/views/chat/wallpaper/chat_wallpaper';
import {
  kPatternNames,
  type PatternCanvas,
  paintRomanticWallpaper,
  wallpaperPatternChoice,
} from '../../src/views/chat/wallpaper/romantic_patterns';
import { WallpaperPicker } from '../../src/views/chat/wallpaper/wallpaper_picker';

/**
 * The one conversation on this page; its choice is stored under wallpaper_1.
 */
const kConversation = 1;
const files = new BrowserFiles();
const prefs = new BrowserPreferences('wallpapers_test');
// The avatar disk cache stands here as the network itself.
const images = {
  warm: async () => {},
  // A null, undefined or empty address gives undefined, so no network source is made for it.
  providerFor: (url: string | null | undefined, width: number) =>
    url ? ({ kind: 'network', url, width } as const) : undefined,
};
const wallpapers = new ChatWallpapers({
  prefs,
  files,
  images,
  keepDecoded: () => {},
  origin: () => location.origin,
});
/**
 * Cuts the six characters of "asset:", so asset:assets/wallpapers/wp03.webp is served from
 * /assets/wallpapers/wp03.webp.
 */
const builtIns = kBuiltInWallpaperChoices.map((choice) => ({ choice, src: `/${choice.slice(6)}` }));

declare global {
  interface Window {
    __wallpapers: { stored(): Promise<string | undefined>; paintAll(): string[] };
  }
}

// Set when the module loads, before anything is rendered. The stored value comes straight from the
// preferences and not from React state, so a test sees what was really saved.
window.__wallpapers = {
  stored: () => prefs.getString(`wallpaper_${kConversation}`),
  // Each pattern on a real canvas: the names of those that painted no pixel or threw.
  paintAll: () =>
    kPatternNames.filter((name) => {
      // A pattern that throws is reported by name and the remaining ones still run.
      try {
        // A new canvas for each pattern, so paint left by an earlier one cannot hide a blank
        // result.
        const canvas = document.createElement('canvas');
        canvas.width = 390;
        canvas.height = 844;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        paintRomanticWallpaper(ctx as unknown as PatternCanvas, wallpaperPatternChoice(name), 390, 844);
        // Samples the single pixel at the centre, 390 / 2 by 844 / 2.
        const px = ctx.getImageData(195, 422, 1, 1).data;
        // An alpha of 0 means that nothing was painted there. The stars pattern is exempt from
        // this test, so it is reported only when it throws.
        return px[3] === 0 && name !== 'stars';
      } catch {
        return true;
      }
    }),
};

function Page() {
  // Undefined means that the saved choice is still loading, while an empty string means that it
  // has loaded and no wallpaper is chosen. The ready title and the early return both depend on
  // this difference.
  const [choice, setChoice] = useState<string | undefined>();
  const [uploaded, setUploaded] = useState<readonly string[] | undefined>(
    wallpapers.cachedUploadedWallpapers,
  );
  const [defaultUrl, setDefaultUrl] = useState<string | undefined>();
  const [error, setError] = useState('');
  const srcFor = useWallpaperSrcFor(images, files, 1080);
  // The flag belongs to one run of the effect. Its cleanup clears it, so a default address or an
  // uploaded list that arrives late is dropped. StrictMode runs effects twice in development,
  // which makes this happen on an ordinary load.
  useEffect(() => {
    let shown = true;
    void wallpapers.loadLocalWallpaper(kConversation, () => shown).then((v) => setChoice(v ?? ''));
    void wallpapers.loadDefaultWallpaper((u) => shown && setDefaultUrl(u));
    void wallpapers.fetchUploadedWallpapers().then((l) => shown && setUploaded(l));
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => {
    // The title is the signal that the tests wait for, so it must not be set while the choice is
    // undefined.
    if (choice !== undefined) document.title = 'wallpapers ready';
  }, [choice]);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (choice === undefined) return null;
  // The state changes first, so the background switches without waiting for the save.
  const apply = (s: string) => {
    setChoice(s);
    void wallpapers.saveWallpaperLocally(kConversation, s);
  };
  return (
    <main style={{ display: 'flex', gap: 12 }}>
      <div style={{ position: 'relative', width: 200, height: 400, flex: 'none' }}>
        <ChatWallpaper choice={choice} defaultUrl={defaultUrl} srcFor={srcFor} />
      </div>
      <div style={{ flex: 1 }}>
        <WallpaperPicker
          wallpaper={choice}
          builtIns={builtIns}
          uploaded={uploaded}
          onApply={apply}
          onUpload={() => document.getElementById('pick')?.click()}
        />
        <input
          id="pick"
          type="file"
          accept="image/*"
          aria-label="Photo"
          hidden
          onChange={async (e) => {
            const file = e.target.files?.[0];
            // Nothing was picked, so the current choice stays.
            if (!file) return;
            try {
              // Takes what follows the last dot in lower case, so us.PNG gives png.
              const ext = file.name.split('.').pop()?.toLowerCase() ?? '';
              // The choice changes only after the picture has been stored. If reading or storing
              // fails, apply is not called, the earlier wallpaper stays and the alert is shown.
              apply(
                await wallpapers.storePickedWallpaper(
                  kConversation,
                  new Uint8Array(await file.arrayBuffer()),
                  ext,
                ),
              );
            } catch {
              setError('Failed to pick wallpaper');
            }
          }}
        />
        {error ? <p role="alert">{error}</p> : null}
      </div>
    </main>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
