import { Directive, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';

const WILL_LEAVE = 'ionViewWillLeave';

/**
 * The tab outlet tells only its own pages that they are about to be left. When the whole
 * shell leaves (a navigation to login), the visible tab screen would never hear it, and a
 * screen that stops work on leaving (the earn screen's poll) would keep running until the
 * shell is discarded. This passes the shell's own signal on to the visible tab screen.
 */
@Directive({ selector: 'ion-tabs[appLeaveWithShell]', standalone: false })
export class LeaveWithShell implements OnInit, OnDestroy {
  private readonly tabs = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private page: HTMLElement | null = null;

  ngOnInit(): void {
    this.page = this.tabs.parentElement;
    this.page?.addEventListener(WILL_LEAVE, this.passOn);
  }

  ngOnDestroy(): void {
    this.page?.removeEventListener(WILL_LEAVE, this.passOn);
  }

  private readonly passOn = (event: Event): void => {
    const visible = this.tabs.querySelector(
      ':scope ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    );
    visible?.dispatchEvent(new CustomEvent(WILL_LEAVE, { detail: (event as CustomEvent).detail }));
  };
}
