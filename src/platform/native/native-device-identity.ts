/*
 * Answers the device id by unwrapping the plugin's result; a plugin failure rejects to the caller.
 */
import type { DeviceIdentity } from '../device-identity';
import type { NativePlugins } from './native-plugins';

export class NativeDeviceIdentity implements DeviceIdentity {
  constructor(private readonly device: NativePlugins['device']) {}

  async getDeviceId(): Promise<string> {
    return (await this.device.getId()).identifier;
  }
}
