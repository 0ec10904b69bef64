/*
 * Declares the asynchronous key-value interface for secrets and the exception type its
 * implementations throw.
 */
import { AppException } from '../../core/app_exception';

/** Secrets at rest: key-value text, sealed by the platform. */
export interface SecureStore {
  /**
   * Null means absent; an empty string is a stored value like another.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export class SecureStoreException extends AppException {
  override readonly name = 'SecureStoreException';
}
