import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  Injectable,
  inject,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
  type Type,
} from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { FakeAdNetwork, FakeKeyValueStore } from '../../platform/testing/fakes';
import { providePlatformFakes } from '../../platform/testing/platform-testing.module';
import { LOGIN_DETAILS_KEY } from '../shared/facts';
import { FakeNavigation, provideNavigationFake } from './navigation';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeToastController,
  provideOverlayFakes,
} from './overlays';
import { provideIonic } from '../shared/ionic';
import { START_SETTLED } from '../shared/start-settled';

/** The start settles at once, unless a test holds it. */
@Injectable()
export class FakeStartSettled {
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open();
  }
  readonly settled = (): Promise<void> => this.gate;
}

/**
 * What a unit test of a service or screen needs around it: zoneless change detection,
 * the HTTP testing backend, every platform fake, the overlay fakes and a start that settles
 * when the test says.
 */
export function provideAppTesting(): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideHttpClientTesting(),
    providePlatformFakes(),
    provideOverlayFakes(),
    FakeStartSettled,
    { provide: START_SETTLED, useFactory: () => inject(FakeStartSettled).settled },
  ];
}

/**
 * What a test of one page needs on top of {@link provideAppTesting}: Ionic in iOS mode, an
 * empty router for the components' router bindings, and the navigation fake in place of moving.
 */
export function providePageTesting(): (Provider | EnvironmentProviders)[] {
  return [
    ...provideAppTesting(),
    provideIonic({ mode: 'ios' }),
    provideRouter([]),
    provideNavigationFake(),
  ];
}

/** A created page and the fakes that its tests steer and look at. */
export interface PageTest<T> {
  fixture: ComponentFixture<T>;
  http: HttpTestingController;
  store: FakeKeyValueStore;
  ads: FakeAdNetwork;
  toasts: FakeToastController;
  loading: FakeLoadingController;
  alerts: FakeAlertController;
  navigation: FakeNavigation;
}

/**
 * Configures the test module with the page's `module` and {@link providePageTesting}, stores
 * `loginRecord` when one is given (pages may read it as they are created), then creates `page`.
 */
export function openPage<T>(
  module: Type<unknown>,
  page: Type<T>,
  loginRecord: object | null = null,
): PageTest<T> {
  TestBed.configureTestingModule({ imports: [module], providers: [providePageTesting()] });
  const store = TestBed.inject(FakeKeyValueStore);
  if (loginRecord) store.values.set(LOGIN_DETAILS_KEY, loginRecord);
  return {
    fixture: TestBed.createComponent(page),
    http: TestBed.inject(HttpTestingController),
    store,
    ads: TestBed.inject(FakeAdNetwork),
    toasts: TestBed.inject(FakeToastController),
    loading: TestBed.inject(FakeLoadingController),
    alerts: TestBed.inject(FakeAlertController),
    navigation: TestBed.inject(FakeNavigation),
  };
}

/** Lets every promise callback that is already due run (real timers only). */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
