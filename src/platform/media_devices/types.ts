/** One audio input or output as the platform reports it; the label may be empty. */
export interface AudioDevice {
  deviceId: string;
  label: string;
}

/** Lists the audio devices the platform offers. Both raise when listing is impossible. */
export interface AudioDeviceListing {
  listAudioInputs(): Promise<AudioDevice[]>;
  listAudioOutputs(): Promise<AudioDevice[]>;
}
