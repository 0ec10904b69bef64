import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { opfsProxyPatch } from './scripts/opfs_proxy_patch.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The vault's OPFS database needs a cross-origin isolated page.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/** What Vite's dev server hands on to the local server at `origin`. */
export function localApiProxy(origin: string) {
  return {
    '/api': { target: origin },
    '/prototype': { target: origin },
    '/staticmap.php': { target: origin },
    '/maps': { target: origin },
    '/v1': { target: origin },
    '/ArcGIS': { target: origin },
    '/fake-geocoder': { target: origin },
    '/ws': { target: origin.replace('http', 'ws'), ws: true },
  };
}

/**
 * `npm run dev`: the API and the socket come from a local server started beside Vite, on a free
 * port. A caller that brings its own proxy (the end-to-end server) keeps it.
 */
function localApi(): Plugin {
  let close: (() => Promise<unknown>) | undefined;
  return {
    name: 'orvix-local-api',
    apply: 'serve',
    async config(config) {
      if (config.server?.proxy) return;
      // Loaded through tsx, so the config bundle leaves the server's own files alone.
      const { tsImport } = await import('tsx/esm/api');
      const { startDevServer } = (await tsImport(
        './devserver/app.ts',
        import.meta.url,
      )) as typeof import('./devserver/app');
      const api = await startDevServer(0);
      close = () => api.app.close();
      console.log(`local API at ${api.origin}`);
      return { server: { proxy: localApiProxy(api.origin) } };
    },
    configureServer(server) {
      server.httpServer?.once('close', () => void close?.());
    },
  };
}

// The service worker lives at "/sw.js" so that its scope is the whole app.
function serviceWorkerEntry(): Plugin {
  return {
    name: 'orvix-service-worker',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/sw.js') return next();
        res.setHeader('Content-Type', 'text/javascript');
        res.end("import '/src/sw/service_worker.ts';\n");
      });
    },
  };
}

function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)],
    );
  } catch {
    return [];
  }
}

const kShellManifestText = /(["'`])__ORVIX_SHELL_MANIFEST__\1/g;

/**
 * The build writes the list of its files and a version made from their contents into the worker,
 * which precaches them; a new build is a new worker and a new cache. ".woff" twins are left out:
 * every browser that runs the app takes the ".woff2".
 */
function shellManifest(): Plugin {
  let publicDir = '';
  return {
    name: 'orvix-shell-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') return;
      // The journeys' build keeps the worker as the dev server has it, caching nothing: a phone
      // that precached the whole shell at each start would cost every journey. The offline journey
      // asks for the shell (VITE_ORVIX_E2E_SHELL=1).
      if (process.env.VITE_ORVIX_E2E === '1' && process.env.VITE_ORVIX_E2E_SHELL !== '1') return;
      const hash = createHash('sha256');
      const files: string[] = [];
      const add = (name: string, content: string | Uint8Array) => {
        if (name.endsWith('.woff')) return;
        // The journeys' pages and modules (testModules) are no part of the shell.
        if (name.startsWith('e2e/') || name.startsWith('src/')) return;
        files.push(`/${name}`);
        hash.update(name).update(content);
      };
      for (const item of Object.values(bundle)) {
        if (item === sw) continue;
        add(item.fileName, item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of publicDir ? listFiles(publicDir) : []) {
        add(relative(publicDir, path).split(sep).join('/'), readFileSync(path));
      }
      if (!files.includes('/index.html')) this.error('the shell manifest found no index.html');
      hash.update(sw.code);
      const manifest = { version: hash.digest('hex').slice(0, 16), files: files.sort() };
      const found = sw.code.match(kShellManifestText)?.length ?? 0;
      if (found !== 1) this.error(`the worker holds the manifest's place ${found} times, not once`);
      sw.code = sw.code.replace(kShellManifestText, JSON.stringify(JSON.stringify(manifest)));
    },
  };
}

const kSourcePath = /['"`]\/(src\/[\w/.-]+\.tsx?)['"`]/g;

/**
 * A build for the end-to-end journeys (VITE_ORVIX_E2E=1) also emits each source module the
 * journeys import by its "/src/…" path, with its exports, as "src/….js": the same instances the app
 * runs, which the local server hands out under the source path as the dev server would.
 */
function testModules(): Plugin {
  return {
    name: 'orvix-test-modules',
    apply: 'build',
    // The journeys' own pages (the harness and the galleries) are built beside the app.
    config() {
      if (process.env.VITE_ORVIX_E2E !== '1') return;
      const pages = readdirSync('e2e', { withFileTypes: true })
        .filter((e) => e.isDirectory() && existsSync(join('e2e', e.name, 'index.html')))
        .map((e) => [`e2e_${e.name}`, join('e2e', e.name, 'index.html')]);
      return { build: { rollupOptions: { input: Object.fromEntries(pages) } } };
    },
    buildStart() {
      if (process.env.VITE_ORVIX_E2E !== '1') return;
      const wanted = new Set<string>();
      for (const file of listFiles('e2e')) {
        if (!/\.tsx?$/.test(file)) continue;
        for (const m of readFileSync(file, 'utf8').matchAll(kSourcePath)) wanted.add(m[1]!);
      }
      for (const path of [...wanted].sort()) {
        this.emitFile({
          type: 'chunk',
          id: join(import.meta.dirname, path),
          fileName: path.replace(/\.tsx?$/, '.js'),
          preserveSignature: 'strict',
        });
      }
    },
  };
}

/**
 * The design tokens' sheet, made once by the build (and the dev server) rather than by every start;
 * src/design/tokens/design_styles.ts puts it into the page.
 */
function designSheet(): Plugin {
  return {
    name: 'orvix-design-sheet',
    async config() {
      const { tsImport } = await import('tsx/esm/api');
      const { buildDesignCss } = (await tsImport(
        './src/design/tokens/tokens_css.ts',
        import.meta.url,
      )) as typeof import('./src/design/tokens/tokens_css');
      // Without its line breaks and indents: the sheet rides in the first page's code.
      const sheet = buildDesignCss().replace(/\s*\n\s*/g, '');
      return { define: { __MV_DESIGN_CSS__: JSON.stringify(sheet) } };
    },
  };
}

/**
 * The entry loads the start's code with `import()` in steps, so its evaluation is split into tasks.
 * The page names those steps' chunks and their imports for the entry to preload at once: no markup
 * preloads them, since on a first start they wait for the splash's first paint (src/main.tsx).
 */
function startChunksPreload(): Plugin {
  return {
    name: 'orvix-start-chunks-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const entry = ctx.chunk;
        const bundle = ctx.bundle;
        if (!entry || !bundle) return;
        // What the entry imports itself, however deep, the page fetches with the entry already.
        const closure = (roots: string[], skip: Set<string>): Set<string> => {
          const found = new Set<string>();
          const add = (file: string): void => {
            const chunk = bundle[file];
            if (found.has(file) || skip.has(file) || chunk?.type !== 'chunk') return;
            found.add(file);
            for (const dep of chunk.imports) add(dep);
          };
          for (const file of roots) add(file);
          return found;
        };
        const own = closure([entry.fileName], new Set());
        const start = [...closure(entry.dynamicImports, own)];
        if (start.length === 0) return;
        return [
          {
            tag: 'meta',
            attrs: { name: 'start-chunks', content: start.map((f) => `/${f}`).join(' ') },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    startChunksPreload(),
    react(),
    localApi(),
    designSheet(),
    serviceWorkerEntry(),
    opfsProxyPatch(),
    testModules(),
    shellManifest(),
  ],
  define: { __APP_VERSION__: JSON.stringify(`${pkg.version}+1`) },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // The wasm package finds its .wasm file next to itself; pre-bundling would move it.
  // Scanning every page up front keeps a cold dev server from reloading a page mid-test.
  optimizeDeps: {
    exclude: ['@evolu/sqlite-wasm'],
    // The cropper is reached from no entry yet; found late, it would reload an open page.
    include: ['react-easy-crop'],
    entries: ['index.html', 'e2e/**/index.html', 'src/sw/service_worker.ts'],
  },
  // Workers bundle apart; the OPFS helper is a worker of the database worker.
  worker: { format: 'es', plugins: () => [opfsProxyPatch()] },
  // No source maps in the build: the server would hand the app's sources to anyone who asks.
  build: {
    target: 'es2022',
    sourcemap: false,
    // In kB, measured: the largest files are pdf.js's own worker (1,272 kB, shipped as the package
    // builds it, fetched only to draw a document's first page) and mediabunny (769 kB, loaded only
    // to convert a video). Both load on demand and are single libraries that split no further; the
    // start's own chunks stay far below. A new file past this still warns.
    chunkSizeWarningLimit: 1300,
    // The page preloads what its entry imports. A lazy import fetches its chunk's imports as the
    // chunk is read, rather than a <link> per import put into the head first: each such insert cost
    // the start's main thread as much as the import it served.
    // No polyfill: a browser without module preloads still runs the start, only without the head start.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rollupOptions: {
      // The bundler warns when plugins took a large share of the build's time: on a loaded machine
      // that is the machine, not the code, and a warning that comes and goes hides real ones.
      checks: { bundlerTimings: false },
      input: { main: 'index.html', sw: 'src/sw/service_worker.ts' },
      output: { entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
