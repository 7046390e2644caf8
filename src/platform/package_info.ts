export interface PackageInfoPort {
  /** The version name of the running app, e.g. "1.0.13". */
  versionName(): Promise<string>;
}
