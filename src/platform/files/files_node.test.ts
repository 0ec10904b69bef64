/*
 * Runs the shared files contract against NodeFiles on real temporary folders, then checks which
 * native paths it gives out and which it refuses. Contract cases receive a factory rather than a
 * store, so files left by one case are not seen by the next. Folders are recorded as they are made
 * and removed together at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilesException } from './files';
import { filesContract } from './files_contract';
import { NodeFiles } from './files_node';

const made: string[] = [];
function fresh(): NodeFiles {
  const dir = mkdtempSync(join(tmpdir(), 'orvix-files-'));
  made.push(dir);
  return new NodeFiles(dir);
}
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('NodeFiles contract', () => {
  for (const [name, run] of filesContract) it(name, () => run(async () => fresh()));
});

describe('NodeFiles.nativePath', () => {
  it('maps app paths into the root folder, where native code finds what the store wrote', async () => {
    const f = fresh();
    await f.writeText('/documents/orvix_vault/vault.db', 'db');
    const native = f.nativePath('/documents/orvix_vault/vault.db');
    expect(native).toBe(join(f.rootDir, 'documents', 'orvix_vault', 'vault.db'));
    expect(readFileSync(native, 'utf8')).toBe('db');
    expect(f.nativePath('/support')).toBe(join(f.rootDir, 'support'));
  });

  // One case per refusal: ".." below a valid root, an unknown root, no leading slash.
  it.each(['/documents/../../etc/passwd', '/home/x', 'tmp/x'])('refuses %s', (p) => {
    expect(() => fresh().nativePath(p)).toThrow(FilesException);
  });
});
