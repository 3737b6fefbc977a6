import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import {
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { providePlatformFakes } from '../../platform/testing/platform-testing.module';
import { provideOverlayFakes } from './overlays';

/**
 * What a unit test of a service or screen needs around it: zoneless change detection,
 * the HTTP testing backend, every platform fake and the overlay fakes.
 */
export function provideAppTesting(): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideHttpClientTesting(),
    providePlatformFakes(),
    provideOverlayFakes(),
  ];
}

/** Lets every promise callback that is already due run (real timers only). */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
