import appJson from '../../../app.json';
import { appInfoFromConfig } from './app_info_from_config';
import type { AppInfo } from './types';

// Node (tests, scripts): the values written in app.json.
export async function appInfo(): Promise<AppInfo> {
  return appInfoFromConfig(appJson.expo);
}
