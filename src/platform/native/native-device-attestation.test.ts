/*
 * Exercises the token request against a fake plugin: what is sent, and how each kind of failure
 * becomes null. The tests share one mock, reset before each of them, and the warnings that
 * failures log are silenced. Real timers come back after each test because the timeout case swaps
 * in fake ones.
 */
import { ATTESTATION_TIMEOUT_MS, NativeDeviceAttestation } from './native-device-attestation';

const plugin = { requestIntegrityToken: vi.fn() };

const NONCE = 'n8W3q2b0vJ5mXkq7rTzYp1cLdE4fGhIjKlMnOpQrStU';

describe('NativeDeviceAttestation', () => {
  beforeEach(() => {
    plugin.requestIntegrityToken.mockReset();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it("asks the plugin with the nonce and the deployment's project number, and answers its token", async () => {
    plugin.requestIntegrityToken.mockResolvedValue({ token: 'eyJ.a.b.c.d' });
    const attestation = new NativeDeviceAttestation(plugin, 123456789012);
    expect(attestation.available).toBe(true);
    expect(await attestation.requestToken(NONCE)).toBe('eyJ.a.b.c.d');
    expect(plugin.requestIntegrityToken.mock.calls).toEqual([
      [{ nonce: NONCE, googleCloudProjectNumber: 123456789012 }],
    ]);
    // Without a project of its own the plugin is handed 0, never nothing (it reads a number).
    await new NativeDeviceAttestation(plugin).requestToken(NONCE);
    expect(plugin.requestIntegrityToken.mock.calls[1]).toEqual([
      { nonce: NONCE, googleCloudProjectNumber: 0 },
    ]);
  });

  it('answers null when the plugin fails, gives an empty token, or takes too long', async () => {
    const attestation = new NativeDeviceAttestation(plugin);
    plugin.requestIntegrityToken.mockRejectedValueOnce(new Error('Play Services not found'));
    expect(await attestation.requestToken(NONCE)).toBeNull();
    // An empty token arrives by the ordinary return path, not through the catch, and has to end as
    // null all the same.
    plugin.requestIntegrityToken.mockResolvedValueOnce({ token: '' });
    expect(await attestation.requestToken(NONCE)).toBeNull();

    vi.useFakeTimers();
    // A promise that never settles leaves the timeout as the only way for the race to end.
    plugin.requestIntegrityToken.mockReturnValueOnce(new Promise(() => undefined));
    // Not awaited yet: the call has already set its timer, and waiting before the clock moves
    // would hang the test.
    const waiting = attestation.requestToken(NONCE);
    await vi.advanceTimersByTimeAsync(ATTESTATION_TIMEOUT_MS);
    expect(await waiting).toBeNull();
  });
});
