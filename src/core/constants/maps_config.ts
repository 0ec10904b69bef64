import { kServerOrigin } from './server_config';

declare global {
  interface ImportMetaEnv {
    readonly VITE_STATIC_MAP_ORIGIN?: string;
    readonly VITE_MAPS_ORIGIN?: string;
  }
}

const trimmed = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '');

// Plain Node has no import.meta.env. Without a setting the app's own server answers: a shared place
// then never reaches a third party unless the deployment chooses one.
const builtStaticMap = trimmed(import.meta.env?.VITE_STATIC_MAP_ORIGIN);
const builtMaps = trimmed(import.meta.env?.VITE_MAPS_ORIGIN);

/** The origin of the static-map image service. */
export function staticMapOrigin(): string {
  return builtStaticMap || kServerOrigin;
}

/** The origin of the web maps page a shared place opens. */
export function mapsOrigin(): string {
  return builtMaps || kServerOrigin;
}
