/** The overlays that hide the page behind them from assistive technology while they show. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet';
const DISMISSED = ['ionAlertDidDismiss', 'ionLoadingDidDismiss'];

/**
 * Ionic hides the root page (`aria-hidden` on the app's outlet) while a blocking overlay
 * shows, and shows it again when the dismissed overlay is the only one still on screen.
 * An overlay still playing its leave animation counts as on screen, so when two overlap
 * (the sign-in's indicator leaving while the statistics screen's shows and goes) neither
 * dismissal shows the page again, and it stays hidden until the next overlay. After each
 * dismissal this shows the page once no blocking overlay is left.
 */
export function keepRootVisibleAfterOverlays(document: Document): void {
  const check = () => {
    const open = Array.from(document.querySelectorAll(BLOCKING_OVERLAYS)).some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    if (open) return;
    const root = (document.querySelector('ion-app') ?? document.body).querySelector(
      'ion-router-outlet',
    );
    root?.removeAttribute('aria-hidden');
    document.body.classList.remove('backdrop-no-scroll');
  };
  // Ionic marks the overlay hidden right after its dismissal event.
  const later = () => setTimeout(check, 0);
  for (const name of DISMISSED) document.addEventListener(name, later);
}
