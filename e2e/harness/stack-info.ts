/** What the tests learn of the running stack. */
export interface StackInfo {
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly sandboxUrl: string;
  /** The settings the app was built with. */
  readonly appEnv: Readonly<Record<string, string>>;
  /** A scratch folder that lives as long as the run. */
  readonly workDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}
