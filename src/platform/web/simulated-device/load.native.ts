/*
 * The native build's stand-in for `load.ts`: the native shell has real device services,
 * so its build carries no simulated device. Only a native build opened in a plain browser
 * gets here.
 */
export type SimulatedDevice = typeof import('./device');

export function loadSimulatedDevice(): Promise<SimulatedDevice> {
  return Promise.reject(new Error('This native build has no simulated device.'));
}
