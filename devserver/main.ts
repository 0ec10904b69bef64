import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { startDevServer } from './app';

// DEVSERVER_STATIC_DIR serves another build than dist/.
// State lives in one SQLite file; DEVSERVER_DATA_DIR moves it, DEVSERVER_IN_MEMORY=1 keeps nothing.
const inMemory = process.env.DEVSERVER_IN_MEMORY === '1';
const dataFile = inMemory ? undefined : resolve(process.env.DEVSERVER_DATA_DIR ?? 'data', 'devserver.sqlite');
const lifetimeHours = Number(process.env.DEVSERVER_TOKEN_HOURS);
const port = Number(process.env.PORT ?? 8080);
// DEVSERVER_UPLOAD_QUOTA_MB: what one account may keep in uploads (2 GiB when unset).
const quotaMb = Number(process.env.DEVSERVER_UPLOAD_QUOTA_MB);
if (dataFile) ensureWritable(dirname(dataFile));
const server = await startDevServer(port, {
  staticDir: process.env.DEVSERVER_STATIC_DIR ?? 'dist',
  logger: process.env.DEVSERVER_LOG === '1',
  dataFile,
  tokenLifetimeMs: lifetimeHours > 0 ? lifetimeHours * 3_600_000 : undefined,
  uploadQuotaBytes: quotaMb > 0 ? Math.floor(quotaMb * 1024 * 1024) : undefined,
});
console.log(`Moravel is running at ${server.origin}`);
console.log(dataFile ? `Data: ${dataFile}` : 'Data: in memory (lost at exit)');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // Ctrl-C reaches this process twice under `npm start` (from the terminal and from start.mjs): the
  // second must not kill it before closing writes the last changes to the data file.
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void server.app.close().then(() => process.exit(0));
  });
}

/** A data folder this process cannot write ends the start with one line that names it. */
function ensureWritable(dir: string): void {
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (e) {
    const code = (e as { code?: string }).code ?? String(e);
    console.error(
      `The data folder ${dir} cannot be written (${code}): set DEVSERVER_DATA_DIR to a folder this user can write, or DEVSERVER_IN_MEMORY=1.`,
    );
    process.exit(1);
  }
}
