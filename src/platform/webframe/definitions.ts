export interface WebFrameOptions {
  /**
   * For a platform whose frame takes the back key itself: the user went back inside it; treat it
   * as the app's back. The browser's frame leaves every back to the window stack.
   */
  onBack(): void;
}

/** An embedded web frame showing a remote page. */
export interface WebFrame {
  /** Shows `url` filling `el`; the returned function removes the frame. */
  show(el: HTMLElement, url: string, opts: WebFrameOptions): () => void;
}
