/*
 * Checks that injecting the overlay controllers defines no custom element, and that creating a
 * toast defines only the toast's.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AlertController, ToastController } from './overlay-controllers';

describe('overlay controllers', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }),
  );

  it('define their element with the first overlay and create Ionic overlays', async () => {
    const toasts = TestBed.inject(ToastController);
    TestBed.inject(AlertController);
    // A custom element cannot be undefined again, so these checks hold only if nothing earlier in
    // the same document has created a toast or an alert.
    expect(customElements.get('ion-toast')).toBeUndefined();
    expect(customElements.get('ion-alert')).toBeUndefined();

    const toast = await toasts.create({ message: 'Saved', duration: 2000 });
    expect(customElements.get('ion-toast')).toBeDefined();
    expect(customElements.get('ion-alert')).toBeUndefined();
    expect(toast.tagName).toBe('ION-TOAST');
    expect(toast.message).toBe('Saved');
  });
});
