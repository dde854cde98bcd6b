/** Opens addresses in the app that handles them (mail, browser). */
export interface UrlLauncher {
  /** Opens `url`; resolves false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}
