export type SimulatedDevice = typeof import('./device');

/**
 * The simulated device's code, fetched on first use rather than with the first page.
 * The native build replaces this file with one that has no simulated device at all.
 */
export function loadSimulatedDevice(): Promise<SimulatedDevice> {
  return import('./device');
}
