/** Stacking order of what the web build draws over the app; Ionic's own overlays stay near 20000. */
export const Layer = {
  banner: 2147483000,
  panel: 2147483100,
  overlay: 2147483200,
} as const;

/**
 * Marks the one style element in the document, so `ensureStyles` can tell from the page itself
 * whether the rules are already in.
 */
const STYLE_ID = 'quillet-web-platform-style';

/**
 * The rules take their stacking from `Layer`, so an overlay (2147483200) covers the panel and its
 * toggle (2147483100), which cover the banner (2147483000). The banner's `height: 20px` must stay
 * equal to `SIMULATED_BANNER_HEIGHT`, which the ad network reports as the room to leave free. Its
 * `pointer-events: none` lets taps reach what lies beneath.
 */
const STYLES = `
.qsim-overlay { position: fixed; inset: 0; z-index: ${Layer.overlay}; display: flex; align-items: center;
  justify-content: center; padding: 16px; box-sizing: border-box; background: rgba(15, 23, 42, 0.78);
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
.qsim-card { box-sizing: border-box; width: 100%; max-width: 360px; max-height: 100%; overflow: auto;
  display: flex; flex-direction: column; gap: 12px; padding: 20px; border-radius: 14px; background: #fff;
  color: #111827; text-align: center; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35); }
.qsim-card h2 { margin: 0; font-size: 20px; }
.qsim-card p { margin: 0; font-size: 14px; color: #4b5563; }
.qsim-tag { align-self: center; padding: 2px 10px; border: 1px dashed #ea580c; border-radius: 999px;
  background: #ffedd5; color: #9a3412; font-size: 11px; font-weight: 700; letter-spacing: 0.06em;
  text-transform: uppercase; }
.qsim-pkg { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 14px; word-break: break-all; }
.qsim-icon { align-self: center; width: 64px; height: 64px; border-radius: 16px; background: #1a73e8;
  color: #fff; font-size: 32px; font-weight: 700; line-height: 64px; }
.qsim-video { display: flex; align-items: center; justify-content: center; aspect-ratio: 16 / 9;
  border-radius: 8px; background: #111827; color: #fff; font-size: 22px; font-weight: 700; }
.qsim-btn { padding: 10px 16px; border: 1px solid #1a73e8; border-radius: 10px; background: #1a73e8;
  color: #fff; font: inherit; font-size: 16px; cursor: pointer; }
.qsim-btn[disabled] { border-color: #9ca3af; background: #9ca3af; cursor: default; }
.qsim-btn.qsim-quiet { background: transparent; color: #1a73e8; }
.qsim-btn.qsim-small { padding: 4px 10px; font-size: 13px; }
.qsim-input { box-sizing: border-box; width: 100%; padding: 8px; border: 1px solid #d1d5db;
  border-radius: 8px; font: inherit; font-size: 14px; color: #111827; background: #f9fafb; }
.qsim-banner { position: fixed; left: 0; right: 0; bottom: 0; z-index: ${Layer.banner}; height: 20px;
  pointer-events: none; background: rgba(250, 204, 21, 0.85); color: #422006; text-align: center;
  font: 600 12px/20px system-ui, -apple-system, sans-serif; }
.qsim-toggle { position: fixed; top: 8px; left: 8px; z-index: ${Layer.panel}; width: 34px; height: 34px;
  padding: 0; border: 2px solid #fff; border-radius: 50%; background: #c2410c; color: #fff;
  font: 700 12px/30px system-ui, -apple-system, sans-serif; cursor: pointer;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.4); }
.qsim-panel { position: fixed; top: 44px; left: 8px; z-index: ${Layer.panel}; box-sizing: border-box;
  width: min(300px, calc(100vw - 16px)); max-height: 60vh; overflow: auto; padding: 12px;
  border-radius: 12px; background: #fff; color: #111827; text-align: left;
  font-family: system-ui, -apple-system, sans-serif; font-size: 14px;
  box-shadow: 0 8px 30px rgba(0, 0, 0, 0.35); }
.qsim-panel h2 { margin: 0 0 8px; font-size: 15px; }
.qsim-panel ul { margin: 0; padding: 0; list-style: none; }
.qsim-panel li { display: flex; align-items: center; justify-content: space-between; gap: 8px;
  padding: 6px 0; border-top: 1px solid #e5e7eb; }
.qsim-panel .qsim-tag { display: inline-block; margin-bottom: 8px; }
`;

/** Adds the web platform's stylesheet to the document once. */
export function ensureStyles(doc: Document = document): void {
  // Callers may ask before each drawing: once the element is in this document, later calls add
  // nothing. The check looks at the page and not at a flag, so each `Document` passed in gets its
  // own copy.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  doc.head.appendChild(style);
}

interface Props {
  className?: string;
  testid?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/** A new element; `text` is set as text, never parsed as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  // An empty class name or test id is skipped as if it were not given. `testid` ends up as the
  // `data-testid` attribute, by which the tests find elements.
  if (props.className) element.className = props.className;
  if (props.testid) element.dataset['testid'] = props.testid;
  // Compared with `undefined` and not by truth, so an empty string still counts as text. This must
  // come before the children are appended: setting `textContent` replaces whatever the element
  // holds, and would drop them.
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/**
 * A button wired to one click handler. A `className` passed in replaces the default rather than
 * adding to it, so a variant has to name the base class too, as in `qsim-btn qsim-small`.
 */
export function button(
  text: string,
  testid: string,
  onClick: () => void,
  className = 'qsim-btn',
): HTMLButtonElement {
  // Without an explicit type, a button inside a form would submit it.
  const b = el('button', { className, testid, text, attrs: { type: 'button' } });
  b.addEventListener('click', onClick);
  return b;
}

/** The mark on everything that the simulated device draws. */
export function simulationTag(): HTMLElement {
  return el('div', { className: 'qsim-tag', text: 'Simulated device' });
}

/** Marks an overlay's way out: Escape presses it too. */
export function closer(b: HTMLButtonElement): HTMLButtonElement {
  b.dataset['overlayClose'] = '';
  return b;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * Makes an overlay a modal dialog: the page behind is inert, the focus moves to the
 * overlay's first control and stays within it (Tab wraps), Escape presses its way out
 * (`closer`), and once the overlay is gone the page comes back with the focus where it was.
 */
function holdFocus(overlay: HTMLElement): void {
  // Where the focus was, down through shadow roots (a control of Ionic's own).
  let before = document.activeElement as HTMLElement | null;
  while (before?.shadowRoot?.activeElement) before = before.shadowRoot.activeElement as HTMLElement;
  const madeInert = [...document.body.children].filter(
    (child): child is HTMLElement =>
      child !== overlay && child instanceof HTMLElement && !child.inert,
  );
  for (const child of madeInert) child.inert = true;
  const controls = () => [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)];
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      overlay.querySelector<HTMLButtonElement>('[data-overlay-close]')?.click();
      return;
    }
    if (event.key !== 'Tab') return;
    const all = controls();
    const [first, last] = [all[0], all[all.length - 1]];
    if (!first || !last) return event.preventDefault();
    const at = document.activeElement;
    if (event.shiftKey && (at === first || !overlay.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !overlay.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  });
  // A control that becomes disabled (Installing…) loses the focus: it stays in the overlay.
  overlay.addEventListener('focusout', (event) => {
    if (!event.relatedTarget && overlay.isConnected)
      setTimeout(() => {
        if (overlay.isConnected && !overlay.contains(document.activeElement))
          (controls()[0] ?? overlay).focus();
      });
  });
  const gone = new MutationObserver(() => {
    if (overlay.isConnected) return;
    gone.disconnect();
    for (const child of madeInert) child.inert = false;
    if (before?.isConnected) before.focus({ preventScroll: true });
  });
  gone.observe(document.body, { childList: true });
  overlay.tabIndex = -1;
  (controls()[0] ?? overlay).focus();
}

/**
 * A full-screen overlay holding one card, added to the page at once: a modal dialog
 * (see `holdFocus`). `simulated` marks it as part of the simulated device.
 */
export function showOverlay(
  testid: string,
  label: string,
  simulated: boolean,
  ...content: Node[]
): HTMLElement {
  ensureStyles();
  const card = el(
    'div',
    { className: 'qsim-card' },
    ...(simulated ? [simulationTag()] : []),
    ...content,
  );
  const overlay = el(
    'div',
    {
      className: 'qsim-overlay',
      testid,
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': label },
    },
    card,
  );
  document.body.appendChild(overlay);
  holdFocus(overlay);
  return overlay;
}
