import { atomWithDefault } from 'jotai/utils';
import { appInfo } from '../../platform/app_info/app_info';
import type { AppInfo } from '../../platform/app_info/types';
import { listAudioInputs, listAudioOutputs } from '../../platform/media_devices/media_devices';
import type { AudioDevice } from '../../platform/media_devices/types';

/** What the views show about the device: its audio inputs and outputs, and the app's package. */
export class DeviceInfoService {
  listAudioInputs(): Promise<AudioDevice[]> {
    return listAudioInputs();
  }

  listAudioOutputs(): Promise<AudioDevice[]> {
    return listAudioOutputs();
  }

  appInfo(): Promise<AppInfo> {
    return appInfo();
  }
}

export const deviceInfoServiceProvider = atomWithDefault<DeviceInfoService>(() => new DeviceInfoService());
