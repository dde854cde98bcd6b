/** A size in physical pixels; fractional where the pixel ratio is. */
export interface PhysicalSize {
  readonly width: number;
  readonly height: number;
}

export type StatusBarStyle = 'light' | 'dark';

/** The device and its window. */
export interface DeviceService {
  /** The operating system in lower case: "android", "ios", or the desktop one in a browser. */
  osName(): string;
  /** The window's size in physical pixels (logical size times the pixel ratio). */
  physicalWindowSize(): PhysicalSize;
  /** Sets the style of the status bar icons: light icons on dark content or dark on light. */
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
  /**
   * On a phone, allows only the portrait orientations, upright and upside down. A large screen
   * (600 px or more on its shorter side: a tablet, a foldable, a desktop) is left free, as
   * Android 16 and iPad windows leave it anyway; the layout works in every orientation.
   */
  lockPortrait(): Promise<void>;
  /** Ends the process with `code`. */
  exit(code: number): Promise<void>;
  /** Starts the app again from its entry, as a fresh launch would, with nothing kept in memory. */
  restart(): Promise<void>;
}
