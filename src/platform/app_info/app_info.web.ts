import Constants from 'expo-constants';
import appJson from '../../../app.json';
import { appInfoFromConfig } from './app_info_from_config';
import type { AppInfo, AppInfoFacility } from './types';

// Browser: the app config embedded in the bundle at build time.
export async function appInfo(): Promise<AppInfo> {
  return appInfoFromConfig(Constants.expoConfig ?? appJson.expo);
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ appInfo }) satisfies AppInfoFacility;
