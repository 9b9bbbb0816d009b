import { Share as SharePlugin } from '@capacitor/share';

export interface ShareRequest {
  readonly text: string;
  /** The subject where the receiving app has one (an e-mail's subject line). */
  readonly subject?: string;
}

export interface Share {
  /** Opens the system share sheet; completes when it closes, however it closes. */
  share(request: ShareRequest): Promise<void>;
}

export const capacitorShare = {
  async share({ text, subject }) {
    try {
      await SharePlugin.share({ text, title: subject });
    } catch {
      // Closing the sheet without choosing an app is reported as an error; it is none.
    }
  },
} satisfies Share;

export class MemoryShare implements Share {
  readonly shared: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<void> {
    this.shared.push(request);
  }
}
