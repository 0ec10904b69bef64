import { type Preferences, PreferencesException } from '../../platform/preferences/preferences';

// A value of the wrong type under a key fails the load instead of reading as missing.

export async function readString(prefs: Preferences, key: string): Promise<string | undefined> {
  const v = await prefs.getString(key);
  if (v === undefined && (await prefs.containsKey(key))) {
    throw new PreferencesException(`value for "${key}" is not a string`);
  }
  return v;
}

export async function readInt(prefs: Preferences, key: string): Promise<number | undefined> {
  const v = await prefs.getInt(key);
  if (v === undefined && (await prefs.containsKey(key))) {
    throw new PreferencesException(`value for "${key}" is not an integer`);
  }
  return v;
}
