// The production build the journeys run on: as `npm run build` makes it, with the test hooks and the
// modules the journeys import by source path. Its own folder, so a build another run makes of the
// same tree is no conflict.
import { spawn } from 'node:child_process';

// `shell` keeps the worker's precache of the app shell, which the journeys' build leaves out.
export function buildForJourneys(outDir, { shell = false } = {}) {
  // A test runner's NODE_ENV would bundle React's development build.
  const { NODE_ENV: _, ...env } = process.env;
  const child = spawn(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      env: {
        ...env,
        VITE_ORVIX_TEST_HOOKS: '1',
        VITE_ORVIX_E2E: '1',
        VITE_ORVIX_E2E_SHELL: shell ? '1' : '0',
        // The weather cover asks the local server's stand-in: no journey sends a position out.
        VITE_WEATHER_FORECAST_ORIGIN: env.VITE_WEATHER_FORECAST_ORIGIN ?? 'local',
        VITE_WEATHER_GEOCODING_ORIGIN: env.VITE_WEATHER_GEOCODING_ORIGIN ?? 'local',
      },
      stdio: 'inherit',
    },
  );
  return new Promise((resolve) => {
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}
