import { Share as SharePlugin } from '@capacitor/share';
import type { Toasts } from './toast';

export interface ShareRequest {
  readonly text: string;
  /** The subject where the receiving app has one (an e-mail's subject line). */
  readonly subject?: string;
}

/**
 * How a share went: the sheet opened (and closed, however), or there is none here and the text went
 * to the clipboard instead, or neither could be done.
 */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface Share {
  /**
   * Opens the system share sheet; completes when it closes. Where there is no sheet (a desktop
   * browser), copies the text to the clipboard.
   */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export const capacitorShare = {
  async share({ text, subject }) {
    const { value: canShare } = await SharePlugin.canShare().catch(() => ({ value: false }));
    if (!canShare) {
      try {
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch {
        return 'failed';
      }
    }
    try {
      await SharePlugin.share({ text, title: subject });
    } catch {
      // Closing the sheet without choosing an app is reported as an error; it is none.
    }
    return 'shared';
  },
} satisfies Share;

export class MemoryShare implements Share {
  readonly shared: ShareRequest[] = [];
  /** What the next shares give; a fake device with a sheet by default. */
  outcome: ShareOutcome = 'shared';

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (this.outcome !== 'failed') this.shared.push(request);
    return this.outcome;
  }
}

export const ShareTexts = {
  copied: 'Copied to the clipboard',
  failed: 'Cannot share here',
} as const;

/** Shares `request` and tells the user when it went to the clipboard, or nowhere. */
export async function shareAndTell(
  { share, toasts }: { share: Share; toasts: Toasts },
  request: ShareRequest,
): Promise<ShareOutcome> {
  const outcome = await share.share(request);
  if (outcome === 'copied') void toasts.show(ShareTexts.copied);
  if (outcome === 'failed') void toasts.show(ShareTexts.failed);
  return outcome;
}
