import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core';
import { alertController, loadingController, toastController } from '@ionic/core/components';

interface OverlayCore<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

/**
 * Ionic's overlay controllers, with one difference: the overlay's element is fetched when
 * the first overlay of its kind is created, not with the first page. Ionic's own
 * controllers define their element in their constructor, so a controller that the root
 * injects puts the whole alert, toast or loading indicator on the first page.
 */
abstract class DeferredOverlayController<Options, Overlay> {
  private defined: Promise<void> | null = null;

  constructor(
    private readonly core: OverlayCore<Options, Overlay>,
    private readonly define: OverlayElementLoader,
  ) {}

  async create(options: Options): Promise<Overlay> {
    await this.element();
    return this.core.create(options);
  }

  /** Without `id`, dismisses the top overlay of this kind. */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.core.dismiss(data, role, id);
  }

  getTop(): Promise<Overlay | undefined> {
    return this.core.getTop();
  }

  /**
   * Fetches and defines the overlay's element ahead of its first use, so that an
   * indicator or alert still shows once the connection is gone. A failure is left for
   * the first real overlay to retry.
   */
  prefetch(): Promise<void> {
    return this.element().catch(() => undefined);
  }

  private element(): Promise<void> {
    this.defined ??= this.define().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        // A failed fetch (a dropped connection) may succeed on the next overlay.
        this.defined = null;
        throw error;
      },
    );
    return this.defined;
  }
}

/** Fetches the module that defines one overlay's element. */
export type OverlayElementLoader = () => Promise<{ defineCustomElement: () => void }>;

export interface OverlayElements {
  alert: OverlayElementLoader;
  loading: OverlayElementLoader;
  toast: OverlayElementLoader;
}

/** Ionic's own modules of the overlays' elements. */
export function ionicOverlayElements(): OverlayElements {
  return {
    alert: () => import('@ionic/core/components/ion-alert.js'),
    loading: () => import('@ionic/core/components/ion-loading.js'),
    toast: () => import('@ionic/core/components/ion-toast.js'),
  };
}

/** Where each overlay's element comes from, fetched on first use. */
export const OVERLAY_ELEMENTS = new InjectionToken<OverlayElements>('overlay elements', {
  providedIn: 'root',
  factory: ionicOverlayElements,
});

@Injectable({ providedIn: 'root' })
export class AlertController extends DeferredOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, inject(OVERLAY_ELEMENTS).alert);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends DeferredOverlayController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  constructor() {
    super(loadingController, inject(OVERLAY_ELEMENTS).loading);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends DeferredOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, inject(OVERLAY_ELEMENTS).toast);
  }
}
