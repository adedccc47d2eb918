/** The system clipboard, for text only. */
export interface TextClipboard {
  /** Puts the text on the clipboard; rejects when the device refuses. */
  setText(text: string): Promise<void>;
}
