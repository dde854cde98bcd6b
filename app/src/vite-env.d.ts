/// <reference types="vite/client" />

/** From app/package.json at build time. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __APP_ID__: string;

declare module 'virtual:ionic-lazy-modules' {
  /** Every module Ionic's components load with import(), so that none is fetched on first need. */
  const modules: readonly object[];
  export default modules;
}
