/*
 * Shows a member's registered apps and registers new ones by package name. The list is fetched
 * once whenSignedIn hands over the member, and an accepted Add replaces it with the list in the
 * reply. Both requests raise the spinner before posting and lower it on success and failure alike,
 * and the template reads the results from signals.
 */
import { Component, inject, signal } from '@angular/core';
import { CommonService } from '../common.service';
import {
  isRecord,
  memberFields,
  type ApiResponse,
  type MemberId,
  type RegisteredApp,
} from '../shared/api';

@Component({
  selector: 'app-developer',
  templateUrl: 'developer.page.html',
  styleUrl: 'developer.page.scss',
  standalone: false,
})
export class DeveloperPage {
  items: Partial<ApiResponse> = {};
  readonly det = signal<RegisteredApp[]>([]);
  /** The package-name input, exactly as typed. */
  readonly AppPackage = signal('');
  AddedBy: MemberId | undefined;

  private readonly common = inject(CommonService);

  constructor() {
    // Without a login record this callback does not run: no list is fetched and AddedBy stays
    // undefined.
    this.common.whenSignedIn((member) => {
      this.AddedBy = member;
      this.fetchData();
    });
  }

  ionViewDidEnter(): void {
    this.common.showBanner();
  }

  fetchData(): void {
    this.common.loadingSpinner(true);
    this.common.postMethod(memberFields(this.AddedBy), 'FetchAppReg').then(
      (reply) => {
        this.common.loadingSpinner(false);
        this.items = reply;
        const row = this.common.acceptedRow(reply);
        if (row) this.showList(row.details);
      },
      () => this.common.loadingSpinner(false),
    );
  }

  Add(): void {
    this.common.loadingSpinner(true);
    this.common
      .postMethod({ ...memberFields(this.AddedBy), AppPackage: this.AppPackage() }, 'CreateApp')
      .then(
        (reply) => {
          this.common.loadingSpinner(false);
          this.items = reply;
          const row = this.common.acceptedRow(reply);
          // A refusal stops here, so the typed text and the list stay for another try.
          if (!row) return;
          this.AppPackage.set('');
          this.common.showToastBottom(row.msg ?? '');
          this.showList(row.details);
          this.common.showIntererstial();
        },
        () => this.common.loadingSpinner(false),
      );
  }

  typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    // The event may carry null or undefined; the signal holds a string in either case.
    this.AppPackage.set(value ?? '');
  }

  /**
   * A `details` that is not a list cannot be shown as one; the list on show stays. Of a
   * list, only the elements that are records are shown: nothing else can stand for an app.
   */
  private showList(details: unknown): void {
    if (Array.isArray(details)) this.det.set(details.filter(isRecord<RegisteredApp>));
  }
}
