import { openableAddress } from "../utils/web_address";
import type { Browser, BrowserTabOptions } from "./types";

/**
 * Opens web pages in a new browsing context that cannot reach back to the app. Only http and https
 * addresses are opened: script, data and file addresses would run or read inside the browser.
 */
export class WebBrowser implements Browser {
  constructor(private readonly win: Pick<Window, "open"> = window) {}

  async canLaunch(url: string): Promise<boolean> {
    return openableAddress(url) !== null;
  }

  async launch(url: string): Promise<void> {
    const address = openableAddress(url);
    if (address === null) throw new Error(`Not an address a browser may open: ${url}`);
    this.openWithoutOpener(address);
  }

  /** The web has no in-app tab: a new browsing context serves; the options are for a native shell. */
  openTab(url: string, _options: BrowserTabOptions): void {
    const address = openableAddress(url);
    if (address !== null) this.openWithoutOpener(address);
  }

  private openWithoutOpener(address: string): void {
    this.win.open(address, "_blank", "noopener,noreferrer");
  }
}
