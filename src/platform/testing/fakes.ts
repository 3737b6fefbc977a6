import { Injectable } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';
import type { AdConfig, AdNetwork } from '../ad-network';
import type { DeviceAttestation } from '../device-attestation';
import type { DeviceIdentity } from '../device-identity';
import type { DeviceShell } from '../device-shell';
import type { InstalledApps } from '../installed-apps';
import type { KeyValueStore } from '../key-value-store';
import type { ShareContent, ShareSheet } from '../share-sheet';
import type { StoreLauncher } from '../store-launcher';

/** A Map-backed store; `failReads` makes every read reject. */
@Injectable()
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  failReads: Error | null = null;

  async get<T>(key: string): Promise<T | null> {
    if (this.failReads) throw this.failReads;
    return this.values.has(key) ? structuredClone(this.values.get(key) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
}

/** An installed-app list that a test sets; records every question asked. */
@Injectable()
export class FakeInstalledApps implements InstalledApps {
  readonly installed = new Set<string>();
  readonly asked: string[] = [];

  async isInstalled(packageName: string): Promise<boolean> {
    this.asked.push(packageName);
    return this.installed.has(packageName);
  }
}

/** Records every store page it was asked to open; `fail` makes opening reject. */
@Injectable()
export class FakeStoreLauncher implements StoreLauncher {
  readonly opened: string[] = [];
  fail: Error | null = null;

  async openStorePage(packageName: string): Promise<void> {
    this.opened.push(packageName);
    if (this.fail) throw this.fail;
  }
}

@Injectable()
export class FakeDeviceIdentity implements DeviceIdentity {
  deviceId = '00000000-0000-4000-8000-000000000001';

  async getDeviceId(): Promise<string> {
    return this.deviceId;
  }
}

/** Records what was shared; `fail` makes the sheet reject, as on a cancel. */
@Injectable()
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  fail: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    if (this.fail) throw this.fail;
  }
}

export type AdRequest = 'configure' | 'banner' | 'interstitial' | 'rewarded';

/**
 * An ad network whose outcomes a test chooses (`failures`) and whose completed
 * rewarded videos a test fires (`completeRewardedVideo`).
 */
@Injectable()
export class FakeAdNetwork implements AdNetwork {
  readonly requests: AdRequest[] = [];
  readonly failures = new Map<AdRequest, unknown>();
  config: AdConfig | null = null;
  private readonly completions = new Subject<unknown>();
  readonly rewardedVideoCompleted = this.completions.asObservable();
  private readonly banner = new BehaviorSubject(0);
  readonly bannerHeight = this.banner.asObservable();

  /** The banner now takes `height` pixels at the bottom (0: none shows). */
  bannerShows(height: number): void {
    this.banner.next(height);
  }

  async configure(config: AdConfig): Promise<void> {
    this.config = config;
    return this.outcome('configure');
  }
  async showBanner(): Promise<void> {
    return this.outcome('banner');
  }
  async requestInterstitial(): Promise<void> {
    return this.outcome('interstitial');
  }
  /** The verification user id of each rewarded request, in order. */
  readonly rewardedUserIds: (string | undefined)[] = [];
  async requestRewardedVideo(verificationUserId?: string): Promise<void> {
    this.rewardedUserIds.push(verificationUserId);
    return this.outcome('rewarded');
  }

  completeRewardedVideo(reward: unknown = { type: 'coins', amount: 10 }): void {
    this.completions.next(reward);
  }

  count(kind: AdRequest): number {
    return this.requests.filter((r) => r === kind).length;
  }

  private outcome(kind: AdRequest): Promise<void> {
    this.requests.push(kind);
    return this.failures.has(kind) ? Promise.reject(this.failures.get(kind)) : Promise.resolve();
  }
}

/** Ready at once unless a test holds the ready report back with `holdReady`. */
@Injectable()
export class FakeDeviceShell implements DeviceShell {
  readonly calls: string[] = [];
  private release: () => void = () => undefined;
  private readyReport: Promise<void> = Promise.resolve();

  holdReady(): void {
    this.readyReport = new Promise((resolve) => (this.release = resolve));
  }
  reportReady(): void {
    this.release();
  }

  ready(): Promise<void> {
    this.calls.push('ready');
    return this.readyReport;
  }
  async setDefaultStatusBarStyle(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplashScreen(): Promise<void> {
    this.calls.push('splash');
  }
}

/**
 * Not available unless a test says so; then vouches with `token` (null: the device could
 * not) and records each nonce it was asked for.
 */
@Injectable()
export class FakeDeviceAttestation implements DeviceAttestation {
  available = false;
  token: string | null = null;
  readonly nonces: string[] = [];

  async requestToken(nonce: string): Promise<string | null> {
    this.nonces.push(nonce);
    return this.token;
  }
}
