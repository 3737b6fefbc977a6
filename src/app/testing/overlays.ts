import { Injectable, type Provider } from '@angular/core';
import {
  AlertController,
  LoadingController,
  OVERLAY_ELEMENTS,
  ToastController,
  ionicOverlayElements,
  type OverlayElementLoader,
  type OverlayElements,
} from '../shared/overlay-controllers';

/** An overlay as a test sees it: what it was created with and whether it is on screen. */
export class FakeOverlay<Options> {
  presented = false;
  dismissed = false;
  constructor(readonly options: Options) {}

  async present(): Promise<void> {
    this.presented = true;
  }
  /** As with Ionic's overlays, a dismiss before the overlay is presented does nothing. */
  async dismiss(): Promise<boolean> {
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    return true;
  }
  get onScreen(): boolean {
    return this.presented && !this.dismissed;
  }
}

abstract class FakeOverlayController<Options> {
  readonly created: FakeOverlay<Options>[] = [];
  /** When set, `create` waits for this promise, to let a test act before present. */
  hold: Promise<void> | null = null;

  async create(options: Options): Promise<FakeOverlay<Options>> {
    if (this.hold) await this.hold;
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
  get onScreen(): FakeOverlay<Options>[] {
    return this.created.filter((o) => o.onScreen);
  }
}

export interface LoadingOptions {
  message?: string;
  mode?: string;
}
export interface ToastOptions {
  message?: string;
  position?: string;
  duration?: number;
}
export interface AlertButton {
  text: string;
  handler?: () => boolean | void;
}
export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: (AlertButton | string)[];
  backdropDismiss?: boolean;
  animated?: boolean;
}

@Injectable()
export class FakeLoadingController extends FakeOverlayController<LoadingOptions> {}

@Injectable()
export class FakeToastController extends FakeOverlayController<ToastOptions> {
  /** Texts of every toast presented so far, in order. */
  get messages(): string[] {
    return this.created.filter((t) => t.presented).map((t) => t.options.message ?? '');
  }
}

@Injectable()
export class FakeAlertController extends FakeOverlayController<AlertOptions> {
  /** Taps the named button of an alert; the alert closes unless its handler returns false. */
  tap(alert: FakeOverlay<AlertOptions>, text: string): void {
    const button = alert.options.buttons?.find(
      (b) => (typeof b === 'string' ? b : b.text) === text,
    );
    if (!button) throw new Error(`No button "${text}"`);
    const keepOpen = typeof button === 'string' ? false : button.handler?.() === false;
    if (!keepOpen) alert.dismissed = true;
  }
}

/** Ionic's overlay controllers replaced by fakes that record what the member would see. */
export function provideOverlayFakes(): Provider[] {
  return [
    FakeLoadingController,
    FakeToastController,
    FakeAlertController,
    { provide: LoadingController, useExisting: FakeLoadingController },
    { provide: ToastController, useExisting: FakeToastController },
    { provide: AlertController, useExisting: FakeAlertController },
  ];
}

/**
 * Ionic's own overlay elements, with a record of which were fetched. Once defined, an
 * element stays defined for every later test in the same page, so tests look at the fetches.
 */
export function provideRecordedOverlayElements(): { fetched: string[]; provider: Provider } {
  const fetched: string[] = [];
  const elements = ionicOverlayElements();
  const record =
    (kind: keyof OverlayElements): OverlayElementLoader =>
    () => {
      fetched.push(kind);
      return elements[kind]();
    };
  const recorded: OverlayElements = {
    alert: record('alert'),
    loading: record('loading'),
    toast: record('toast'),
  };
  return { fetched, provider: { provide: OVERLAY_ELEMENTS, useValue: recorded } };
}
