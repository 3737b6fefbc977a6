import { InjectionToken } from '@angular/core';

export interface ShareContent {
  message: string;
  subject: string;
  /** Address of a file to attach, or null for none. */
  file: string | null;
  link: string;
}

/** The system's share dialog. Resolves once the dialog closes, whatever the member chose. */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet');
