import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { collectLicences, kLicencesFile } from './make_licences.mjs';

it('the shipped licence list matches node_modules (else run scripts/make_licences.mjs)', () => {
  const shipped = JSON.parse(readFileSync(kLicencesFile, 'utf8'));
  const now = collectLicences();
  expect(shipped).toEqual(now);
  const names = now.map((e: { name: string }) => e.name);
  expect(names).toEqual(expect.arrayContaining(['react', 'axios', 'motion']));
  expect(names).not.toContain('fastify');
});
