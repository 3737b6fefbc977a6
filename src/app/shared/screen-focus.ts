/** The heading of each screen, the one that takes the focus when the screen comes up. */
export const SCREEN_HEADING = 'screen-heading';

/**
 * After every navigation the new screen's heading takes the focus, so that a screen
 * reader starts reading there and the keyboard goes on from there, not from the page's
 * body. Ionic tells a page it has come up with `ionViewDidEnter`, an event that does not
 * bubble: it is caught on its way down. The tab shell has no heading of its own; its
 * visible tab screen comes up too and takes the focus then. Returns the undoing.
 */
export function focusEachNewScreen(doc: Document): () => void {
  const entered = (event: Event): void => {
    const page = event.target;
    if (!(page instanceof HTMLElement)) return;
    const heading = page.querySelector<HTMLElement>(
      `:scope > ion-header .${SCREEN_HEADING}, :scope > ion-content .${SCREEN_HEADING}`,
    );
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };
  doc.addEventListener('ionViewDidEnter', entered, true);
  return () => doc.removeEventListener('ionViewDidEnter', entered, true);
}
