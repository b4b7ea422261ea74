import type { TabKey } from './use-shell';

/** Stroke icons of the tab bar (24x24 view box, drawn in currentColor). */
export const TAB_ICON_PATHS: Record<TabKey, string> = {
  map: 'M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  transactionMian: 'M5 3.5h14v17H5zM8.5 8h7M8.5 12h7M8.5 16h4',
  newIndex: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  message: 'M4 5h16v11H9l-5 4zM8 9.5h8M8 12.5h5',
  personalCenter: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-4 4-6 7.5-6s6.7 2 7.5 6',
};
