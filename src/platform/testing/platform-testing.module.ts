/*
 * Binds platform tokens to test fakes so that the code under test and the test itself share one
 * object per service: the function builds the provider list, and the module hands it to the
 * injector that imports it.
 */
import { NgModule, type Provider } from '@angular/core';
import { AD_NETWORK } from '../ad-network';
import { DEVICE_ATTESTATION } from '../device-attestation';
import { DEVICE_IDENTITY } from '../device-identity';
import { DEVICE_SHELL } from '../device-shell';
import { INSTALLED_APPS } from '../installed-apps';
import { KEY_VALUE_STORE } from '../key-value-store';
import { SHARE_SHEET } from '../share-sheet';
import { STORE_LAUNCHER } from '../store-launcher';
import {
  FakeAdNetwork,
  FakeDeviceAttestation,
  FakeDeviceIdentity,
  FakeDeviceShell,
  FakeInstalledApps,
  FakeKeyValueStore,
  FakeShareSheet,
  FakeStoreLauncher,
} from './fakes';

/** Every platform interface backed by its fake; inject the fake classes to steer them. */
export function providePlatformFakes(): Provider[] {
  const pairs: [unknown, new () => unknown][] = [
    [KEY_VALUE_STORE, FakeKeyValueStore],
    [INSTALLED_APPS, FakeInstalledApps],
    [STORE_LAUNCHER, FakeStoreLauncher],
    [DEVICE_IDENTITY, FakeDeviceIdentity],
    [SHARE_SHEET, FakeShareSheet],
    [AD_NETWORK, FakeAdNetwork],
    [DEVICE_SHELL, FakeDeviceShell],
    [DEVICE_ATTESTATION, FakeDeviceAttestation],
  ];
  // Two providers per pair, so eight pairs give sixteen. `useExisting` makes the token an alias of
  // the class; with `useClass`, the test would steer one instance while the app used another.
  return pairs.flatMap(([token, fake]) => [
    fake,
    { provide: token, useExisting: fake },
  ]) as Provider[];
}

@NgModule({ providers: providePlatformFakes() })
export class PlatformTestingModule {}
