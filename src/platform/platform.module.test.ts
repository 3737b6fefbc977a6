/*
 * Builds the real providers in a browser environment and uses every token once, to show that each
 * resolves to a working browser or simulated service. The steps share one injector, local storage
 * and page, which are set up afresh before the test.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AD_NETWORK } from './ad-network';
import { DEVICE_ATTESTATION } from './device-attestation';
import { DEVICE_IDENTITY } from './device-identity';
import { DEVICE_SHELL } from './device-shell';
import { INSTALLED_APPS } from './installed-apps';
import { KEY_VALUE_STORE } from './key-value-store';
import { providePlatform } from './platform.module';
import { SHARE_SHEET } from './share-sheet';
import { STORE_LAUNCHER } from './store-launcher';
import { INSTALLS_KEY } from './web/simulated-device/installs';

describe('providePlatform in a browser', () => {
  beforeEach(() => {
    // Stored values and page elements outlive a test, so both are emptied before the services are
    // made.
    localStorage.clear();
    document.body.replaceChildren();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), providePlatform()],
    });
  });

  it('backs every token with the browser and the simulated device', async () => {
    const store = TestBed.inject(KEY_VALUE_STORE);
    // Not awaited on purpose: a read started later must still see this write.
    void store.set('k', { a: 1 });
    expect(await store.get('k')).toEqual({ a: 1 });

    localStorage.setItem(INSTALLS_KEY, '["com.example.a"]');
    expect(await TestBed.inject(INSTALLED_APPS).isInstalled('com.example.a')).toBe(true);
    expect(await TestBed.inject(DEVICE_IDENTITY).getDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
    await TestBed.inject(DEVICE_SHELL).ready();
    expect(TestBed.inject(SHARE_SHEET).share).toBeTypeOf('function');
    // The browser has no attestation, so the service says so and answers null for a token.
    expect(TestBed.inject(DEVICE_ATTESTATION).available).toBe(false);
    expect(await TestBed.inject(DEVICE_ATTESTATION).requestToken('n'.repeat(43))).toBeNull();

    await TestBed.inject(STORE_LAUNCHER).openStorePage('com.example.b');
    expect(document.querySelector('[data-testid="sim-store"]')).not.toBeNull();

    const ads = TestBed.inject(AD_NETWORK);
    localStorage.setItem('quillet.sim.rewardedSeconds', '0');
    // Subscribes before the video is requested, so a completion reported during the request is not
    // missed.
    const completed = firstValueFrom(ads.rewardedVideoCompleted);
    await ads.requestRewardedVideo();
    await completed;

    // The panel comes from the app initializer, not from a token, and may appear later, hence the
    // wait.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="sim-panel-toggle"]')).not.toBeNull(),
    );
  });
});
