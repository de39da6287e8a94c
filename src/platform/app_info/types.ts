/** The installed package's information, as the about dialog shows it. */
export interface AppInfo {
  appName: string;
  version: string;
  buildNumber: string;
  packageName: string;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface AppInfoFacility {
  appInfo(): Promise<AppInfo>;
}
