/** Opens an address in the phone's browser, outside the app. */
export interface ExternalBrowser {
  /** True when the browser was asked to open it; never rejects. */
  open(url: string): Promise<boolean>;
}
