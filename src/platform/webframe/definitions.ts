export interface WebFrameOptions {
  /** The back action reached the frame's own history instead of the app: treat it as the app's back. */
  onBack(): void;
}

/** An embedded web frame showing a remote page. */
export interface WebFrame {
  /** Shows `url` filling `el`; the returned function removes the frame. */
  show(el: HTMLElement, url: string, opts: WebFrameOptions): () => void;
}
