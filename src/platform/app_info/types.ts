/** The installed package's information, as the about dialog shows it. */
export interface AppInfo {
  appName: string;
  version: string;
  buildNumber: string;
  packageName: string;
}
