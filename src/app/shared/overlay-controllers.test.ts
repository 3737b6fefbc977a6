/*
 * Checks that injecting an overlay controller fetches nothing and that the first `create` fetches
 * and defines its element. The recorded loaders stand in for Ionic's own and log each fetch.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideRecordedOverlayElements } from '../testing/overlays';
import { AlertController, ToastController } from './overlay-controllers';

describe('overlay controllers', () => {
  let elements: ReturnType<typeof provideRecordedOverlayElements>;
  beforeEach(() => {
    elements = provideRecordedOverlayElements();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), elements.provider],
    });
  });

  it('define their element with the first overlay and create Ionic overlays', async () => {
    const toasts = TestBed.inject(ToastController);
    TestBed.inject(AlertController);
    // Building a controller only stores its loader; the fetch waits for `create`.
    expect(elements.fetched).toEqual([]);

    const toast = await toasts.create({ message: 'Saved', duration: 2000 });
    await toasts.create({ message: 'Saved again', duration: 2000 });
    // Two toasts give one entry because the controller keeps its first fetch's promise; the alert
    // controller, injected but never used, adds none.
    expect(elements.fetched).toEqual(['toast']);
    expect(customElements.get('ion-toast')).toBeDefined();
    expect(toast.tagName).toBe('ION-TOAST');
    expect(toast.message).toBe('Saved');
  });
});
