import appJson from '../../../app.json';
import { appInfoFromConfig } from './app_info_from_config';
import type { AppInfo, AppInfoFacility } from './types';

// Node (tests, scripts): the values written in app.json.
export async function appInfo(): Promise<AppInfo> {
  return appInfoFromConfig(appJson.expo);
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ appInfo }) satisfies AppInfoFacility;
