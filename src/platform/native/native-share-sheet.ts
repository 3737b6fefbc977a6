/*
 * Translates the app's share content into the plugin's options and sorts the plugin's failures
 * into cancels and real errors.
 */
import type { ShareContent, ShareSheet } from '../share-sheet';
import type { NativePlugins } from './native-plugins';

/** The system share sheet. A cancel is an ordinary close; other failures reject. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly sheet: NativePlugins['share']) {}

  async share(content: ShareContent): Promise<void> {
    try {
      await this.sheet.share({
        title: content.subject,
        text: content.message,
        url: content.link,
        files: content.file ? [content.file] : undefined,
        dialogTitle: content.subject,
      });
    } catch (error) {
      // An error without a message is tested as text itself. 'Share canceled' matches and returns;
      // 'Unable to share' does not and is rethrown.
      if (/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? error))) return;
      throw error;
    }
  }
}
