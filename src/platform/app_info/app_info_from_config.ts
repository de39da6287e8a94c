import type { AppInfo } from './types';

/** The fields of the app config (app.json's "expo" object) that describe the package. */
export interface PackageConfig {
  name?: string;
  version?: string;
  android?: { package?: string; versionCode?: number };
}

/** A build without an explicit version code is build 1, as Android builds default to. */
export function appInfoFromConfig(config: PackageConfig): AppInfo {
  return {
    appName: config.name ?? '',
    version: config.version ?? '',
    buildNumber: String(config.android?.versionCode ?? 1),
    packageName: config.android?.package ?? '',
  };
}
