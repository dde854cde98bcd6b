/** What the tests learn of the running stack. */
export interface StackInfo {
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly sandboxUrl: string;
  /** The settings the app was built with. */
  readonly appEnv: Readonly<Record<string, string>>;
  /** The classification stand-in's key pair, which only the backend holds. */
  readonly classificationKeys: { readonly apiKey: string; readonly secretKey: string };
  /** A build setting the app does not read, which must not reach the bundle. */
  readonly unreadSetting: { readonly name: string; readonly value: string };
  /** A scratch folder that lives as long as the run. */
  readonly workDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}
