/*
 * Runs the shared schema cases as Vitest tests on the memory platform's SQL driver, each in its
 * own folder.
 */
import { describe, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { vaultSchemaContract } from './contract/vault_database_contract';

const { sql } = createMemoryPlatform();

describe('vault schema on the Node driver', () => {
  vaultSchemaContract.forEach(([name, run], i) => {
    it(name, () => run(sql, `/documents/orvix_vault_${i}`));
  });
});
