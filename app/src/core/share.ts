/**
 * Sharing a screen's address: the system's share sheet where the web view offers one (the Web
 * Share API), else the address is copied to the clipboard with a toast; where neither works the
 * address is shown so that it can be copied by hand.
 */
import * as feedback from './feedback';

export interface ShareNavigator {
  share?: (data: { title?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export const COPIED = '链接已复制，可粘贴分享';

/** Resolves once the address was shared, copied or shown; a share the user dismissed is left alone. */
export async function shareLink(title: string, url: string = globalThis.location?.href ?? '', nav: ShareNavigator = globalThis.navigator ?? {}): Promise<void> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, url });
      return;
    } catch (e) {
      // the user closed the share sheet
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
    }
  }
  try {
    if (typeof nav.clipboard?.writeText !== 'function') throw new Error('no clipboard');
    await nav.clipboard.writeText(url);
    feedback.toast(COPIED);
  } catch {
    await feedback.alert(url, '复制下面的链接分享');
  }
}
