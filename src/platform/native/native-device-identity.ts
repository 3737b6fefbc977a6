/*
 * Answers the identifier the Device plugin reports, letting its errors pass to the caller.
 */
import { Device } from '@capacitor/device';
import type { DeviceIdentity } from '../device-identity';

export class NativeDeviceIdentity implements DeviceIdentity {
  async getDeviceId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
