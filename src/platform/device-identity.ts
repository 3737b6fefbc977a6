import { InjectionToken } from '@angular/core';

/** The device's identifier, a UUID that stays the same across restarts. */
export interface DeviceIdentity {
  getDeviceId(): Promise<string>;
}

export const DEVICE_IDENTITY = new InjectionToken<DeviceIdentity>('DeviceIdentity');
