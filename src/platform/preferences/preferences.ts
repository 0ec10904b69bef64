import { AppException } from '../../core/app_exception';

export type PrefValue = string | number | boolean | string[];

/**
 * The plain key-value settings store. Reads come from this context's copy;
 * `reload()` picks up what another context (service worker, other tab) wrote.
 * A typed getter answers undefined when the stored value has another type.
 */
export interface Preferences {
  get(key: string): Promise<PrefValue | undefined>;
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;

  set(key: string, value: PrefValue): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;

  reload(): Promise<void>;
}

export class PreferencesException extends AppException {
  override readonly name = 'PreferencesException';
}
