/// <reference types="vite/client" />

/** From app/package.json at build time. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __APP_ID__: string;
