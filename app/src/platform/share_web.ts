import type { Share, ShareOutcome } from "./types";

type ShareNavigator = Partial<Pick<Navigator, "share" | "clipboard">>;

function isUserCancel(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Shares through the system share sheet where the browser has one, else copies to the clipboard. */
export class WebShare implements Share {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === "function") {
      try {
        await this.nav.share({ text });
        return "shared";
      } catch (error) {
        // A dismissed sheet is the user's choice; any other refusal leaves the clipboard to try.
        if (isUserCancel(error)) return "shared";
      }
    }
    try {
      if (!this.nav.clipboard) return "failed";
      await this.nav.clipboard.writeText(text);
      return "copied";
    } catch {
      return "failed";
    }
  }
}
