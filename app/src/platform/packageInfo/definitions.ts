export interface PackageInfo {
  /** The version shown to users, such as "1.0.0". */
  readonly versionName: string;
  /** The build number, such as "1". */
  readonly buildNumber: string;
  /** The package or bundle id. */
  readonly packageName: string;
}

/** Facts about the installed app. */
export interface PackageInfoService {
  /** The installed app's version and build; the same answer on every call. */
  get(): Promise<PackageInfo>;
}
