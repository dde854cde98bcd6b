/** A file made on the device to be shared, with what the receiving app may show beside it. */
export interface SharedFile {
  /** The content, typed: "image/png" for a picture, "application/zip" for an archive. */
  readonly blob: Blob;
  /** The file name the receiving app or a download gives it, such as "月季.png". */
  readonly fileName: string;
  /** A title for share sheets that show one. */
  readonly title: string;
}

/** What is shared: a picture, which WeChat takes too, or any other file. */
export type SharedKind = 'picture' | 'file';

/**
 * Where a picture can go: a WeChat chat or the moments, or whatever the system offers (the
 * share sheet, the Web Share API, or a download where a browser offers neither).
 */
export type ShareTarget = 'wechatSession' | 'wechatTimeline' | 'system';

/** How a share ended; a failure rejects instead. */
export type ShareOutcome =
  /** Handed to the app the user chose. */
  | 'shared'
  /** Saved as a file, where nothing could take the picture. */
  | 'saved'
  /** The user closed the share sheet or the chooser without sharing. */
  | 'cancelled';

/** Hands pictures made on the device to other apps. Nothing goes to the app's own backend. */
export interface ShareService {
  /**
   * Where files of `kind` can go on this device, the preferred first: for a picture WeChat's
   * chat and moments when WeChat is installed on a phone; otherwise the system's own way.
   */
  targets(kind: SharedKind): Promise<readonly ShareTarget[]>;
  /** Shares `file` through `target`; rejects with the cause when it could not. */
  share(file: SharedFile, target: ShareTarget): Promise<ShareOutcome>;
}
