/** What the device tells about itself; a value it does not have is "unknown". */
export interface DeviceInformation {
  model: string;
  uuid: string;
  manufacturer: string;
  isVirtual: boolean;
  serial: string;
  bridgeVersion: string;
  platform: string;
  version: string;
}

export interface DeviceInfo {
  get(): Promise<DeviceInformation>;
}
