/**
 * The Content-Security-Policy of the app's page: what the app loads and connects to, nothing
 * else. `connectOrigins` are the services it calls on other origins (the account backend or
 * the classification service when they are not this one).
 */
export function appContentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    // The history database is SQLite compiled to WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The UI toolkit sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    // Encyclopedia pictures come from wherever the classification answers point; photos kept
    // on the device are shown through blob: addresses.
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    // The web page screen shows the agreement pages and any encyclopedia page in a frame, and
    // the browser's WeChat stand-in shows its consent page in one.
    "frame-src 'self' http: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
