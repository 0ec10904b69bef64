// Playwright's web server: the local API server plus Vite's dev server in
// front of it, so the harness pages and the app load from one origin.
// With E2E_STATIC=<dir> the API server serves that built app itself instead (the benchmarks' production
// build); the harness pages are not in a build.
// With --built <dir> it builds the app for the journeys into <dir> first (unless E2E_BUILT_READY=1
// says the caller just did) and serves that.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'vite';
import { startDevServer } from '../devserver/app';
import { localApiProxy } from '../vite.config';
import { buildForJourneys } from './e2e_build.mjs';

// The weather cover asks the stand-in here, on Vite's build and in the page's connect list alike.
process.env.VITE_WEATHER_FORECAST_ORIGIN ??= 'local';
process.env.VITE_WEATHER_GEOCODING_ORIGIN ??= 'local';

const portArg = process.argv.indexOf('--port');
const port = Number(portArg >= 0 ? process.argv[portArg + 1] : 5199);
const builtArg = process.argv.indexOf('--built');
const builtDir = builtArg >= 0 ? process.argv[builtArg + 1] : undefined;
if (builtDir && process.env.E2E_BUILT_READY !== '1' && !(await buildForJourneys(builtDir))) {
  console.error('the build for the journeys failed');
  process.exit(1);
}
const staticDir = builtDir ?? process.env.E2E_STATIC;

if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
  console.error(`E2E_STATIC=${staticDir} holds no built app (no index.html)`);
  process.exit(1);
}
if (staticDir) {
  const api = await startDevServer(port, { staticDir, testRoutes: true, allowOwnWebPages: true });
  console.log(`e2e server at ${api.origin}, serving ${staticDir}`);
} else {
  const api = await startDevServer(0, { testRoutes: true, allowOwnWebPages: true });
  const vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: {
      port,
      strictPort: true,
      host: '127.0.0.1',
      proxy: localApiProxy(api.origin),
    },
  });
  await vite.listen();
  console.log(`e2e server at http://127.0.0.1:${port} (api ${api.origin})`);
}
