// Everything of the simulated device, fetched as one piece by `loadSimulatedDevice`.
export { SimulatedAdNetwork } from './ad-network';
export { SimulatedInstalledApps } from './installs';
export { SimulatedDevicePanel } from './panel';
export { SimulatedStoreLauncher } from './store-page';
