import type { ShareContent, ShareSheet } from '../share-sheet';
import { button, closer, el, showOverlay } from './dom';

/**
 * The browser's own share dialog where it has one, else a small dialog with the link to
 * copy. The file is left out: the Web Share API takes file contents, not an address.
 */
export class WebShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.subject, text: content.message, url: content.link });
        return;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
        // Refused (no user gesture, unsupported data): the link dialog still lets the member share.
        console.warn('The browser share dialog failed; showing the link instead', error);
      }
    }
    return linkDialog(content);
  }
}

function linkDialog(content: ShareContent): Promise<void> {
  return new Promise((resolve) => {
    const link = el('input', {
      className: 'qsim-input',
      testid: 'share-dialog-link',
      attrs: { readonly: '', 'aria-label': 'Link' },
    });
    link.value = content.link;
    const copy = button('Copy link', 'share-dialog-copy', () => {
      copyText(link).then(
        () => (copy.textContent = 'Copied'),
        () => {
          link.select();
          copy.textContent = 'Select the link to copy it';
        },
      );
    });
    const dialog = showOverlay(
      'share-dialog',
      'Share',
      false,
      el('h2', { text: content.subject || 'Share' }),
      el('p', { text: content.message }),
      link,
      copy,
      closer(
        button(
          'Close',
          'share-dialog-close',
          () => {
            dialog.remove();
            resolve();
          },
          'qsim-btn qsim-quiet',
        ),
      ),
    );
  });
}

async function copyText(input: HTMLInputElement): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(input.value);
    return;
  }
  input.select();
  if (typeof document.execCommand !== 'function' || !document.execCommand('copy'))
    throw new Error('Copying is not available');
}
