/// <reference types="vite/client" />

/** Version name and build number, from package.json at build time. */
declare const __APP_VERSION__: string;
