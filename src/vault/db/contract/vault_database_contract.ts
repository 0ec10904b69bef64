// Cases the vault schema must pass on every SQL driver: run by Vitest over the Node driver and by the
// harness page inside Chromium's database worker. Each case gets a fresh folder to create files in.
import type { Case } from './contract_helpers';
import { liveQueryCases } from './live_query_cases';
import { rowCases } from './row_cases';
import { schemaCases } from './schema_cases';

export { randomKey } from './contract_helpers';
export { kCreationForms, kIndexForms } from './schema_forms';

export const vaultSchemaContract: Case[] = [...schemaCases, ...rowCases, ...liveQueryCases];
