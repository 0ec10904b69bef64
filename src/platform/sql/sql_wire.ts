// Messages between the page and the database worker.
import { AppException } from '../../core/app_exception';
import { SqlException, SqlKeyException, type SqlValue } from './sql';

export type SqlCall =
  | { readonly op: 'open'; readonly path: string; readonly key?: Uint8Array; readonly readOnly?: boolean }
  | { readonly op: 'exec'; readonly conn: number; readonly sql: string }
  | { readonly op: 'run'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'all'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'close'; readonly conn: number }
  | { readonly op: 'closeUnder'; readonly folder: string }
  /**
   * true: this page is the only one using the files, so connections keep them locked between
   * statements. false: answered once every connection has let its files go.
   */
  | { readonly op: 'alone'; readonly alone: boolean };

export interface SqlRequest {
  readonly id: number;
  readonly call: SqlCall;
}

export interface SqlWireError {
  readonly name: string;
  readonly message: string;
}

export type SqlReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqlWireError };

// structuredClone turns custom errors into plain ones, so the class travels by name.
const kRebuild: Record<string, new (message: string) => AppException> = {
  SqlException,
  SqlKeyException,
};

export function toWireError(e: unknown): SqlWireError {
  if (e instanceof AppException) return { name: e.name, message: e.message };
  return { name: 'SqlException', message: e instanceof Error ? e.message : String(e) };
}

export function fromWireError(error: SqlWireError): AppException {
  const Exception = kRebuild[error.name] ?? SqlException;
  return new Exception(error.message);
}
