/*
 * Checks that the adapter unwraps the identifier from the plugin's answer and lets a plugin
 * rejection through unchanged, with no substitute identifier.
 */
import { NativeDeviceIdentity } from './native-device-identity';

const device = { getId: vi.fn() };

describe('NativeDeviceIdentity', () => {
  it("answers the plugin's identifier, and the plugin's error when it has none", async () => {
    device.getId.mockResolvedValueOnce({ identifier: '5f3c2a9e1b7d4c60' });
    expect(await new NativeDeviceIdentity(device).getDeviceId()).toBe('5f3c2a9e1b7d4c60');

    device.getId.mockRejectedValueOnce(new Error('Device id unavailable'));
    await expect(new NativeDeviceIdentity(device).getDeviceId()).rejects.toThrow(
      'Device id unavailable',
    );
  });
});
