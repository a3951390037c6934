import { platformSlot } from './slot';

export interface DeviceInfo {
  /** Whether the device offers an audio input: the web form of "a phone with a microphone". */
  hasMicrophone(): Promise<boolean>;
}

export class BrowserDeviceInfo implements DeviceInfo {
  async hasMicrophone(): Promise<boolean> {
    if (!navigator.mediaDevices?.enumerateDevices) return false;
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'audioinput');
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public microphone: boolean | Error = true) {}

  async hasMicrophone(): Promise<boolean> {
    if (this.microphone instanceof Error) throw this.microphone;
    return this.microphone;
  }
}

export const deviceInfo = platformSlot<DeviceInfo>(() => new BrowserDeviceInfo());
