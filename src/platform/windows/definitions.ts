export type ShowAnimation = 'none' | 'fade-in' | 'pop-in' | 'slide-in-right';

export type WindowExtras = Readonly<Record<string, unknown>>;

export interface Placement {
  /** Offsets in pixels inside the parent (child windows) or the screen. */
  top?: number;
  bottom?: number;
}

export interface OpenOptions {
  /**
   * Window id. Opening an id that is open shows that window again instead of a second one;
   * with other extras or query it starts that window over with the new ones.
   */
  id: string;
  /** Name of the page in the page registry. */
  page: string;
  extras?: WindowExtras;
  /** Launch query of the page address, e.g. "fromOrigin=clickmsg". */
  query?: string;
  /** Child windows are placed inside their parent and hidden and closed with it. */
  parentId?: string;
  placement?: Placement;
  /** Create without showing (the page still loads and starts). */
  hidden?: boolean;
  /**
   * While hidden, stay laid out and painted beneath the shown windows (out of the accessibility
   * tree and of input) rather than out of the layout: the page can size and draw itself before it
   * is first shown, which then only restacks it.
   */
  laidOutWhileHidden?: boolean;
  animation?: ShowAnimation;
  /** The page starts loading only once this has settled (the window itself exists at once). */
  loadAfter?: Promise<unknown>;
  /** Waiting indicator shown until the page has loaded; false for none. Default "正在加载...". */
  waiting?: string | false;
  /** The window whose page opens this one (set by the page context). */
  openerId?: string;
}

export interface WindowInfo {
  readonly id: string;
  readonly page: string;
  readonly extras: WindowExtras;
  readonly query: string;
  readonly parentId?: string;
  readonly openerId?: string;
  readonly visible: boolean;
}

export type BackAction = () => void;
/** Return false to keep the window open. */
export type BeforeClose = () => boolean | Promise<boolean>;
