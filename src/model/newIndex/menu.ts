/*
 * Holds the fixed entries of the home grid and picks the ones to show. Each entry ties a label to
 * a page name and an icon key, both typed from their own tables, so a misspelt one does not
 * compile.
 */
import { PAGES_BY_NAME, type PageName } from '../../common/window-ids';
import type { MenuIconName } from './art/menu-icons';

export interface MenuEntry {
  label: string;
  page: PageName;
  icon: MenuIconName;
}

/** In the order of the grid, three to a row. */
export const MENU: readonly MenuEntry[] = [
  { label: '项目地图', page: PAGES_BY_NAME.map, icon: 'map' },
  { label: '监测记录', page: PAGES_BY_NAME.transactionMian, icon: 'records' },
  { label: '扬尘状态', page: PAGES_BY_NAME.onlineList, icon: 'dustStatus' },
  { label: '扬尘汇总', page: PAGES_BY_NAME.sumreList, icon: 'dustSummary' },
  { label: '视频列表', page: PAGES_BY_NAME.videoList, icon: 'videoList' },
  { label: '视频状态', page: PAGES_BY_NAME.vStateList, icon: 'videoState' },
  { label: '塔机列表', page: PAGES_BY_NAME.craneList, icon: 'craneList' },
  { label: '塔机统计', page: PAGES_BY_NAME.craneCount, icon: 'craneCount' },
  { label: '安全生产', page: PAGES_BY_NAME.ssoIndex, icon: 'safety' },
];

/** The safety-production portal shows only while `isShowPrivacy` is 0. */
export function menuEntries(isShowPrivacy: 0 | 1): MenuEntry[] {
  // Filtering keeps the order. With 0 all nine entries stay; with 1 the last one drops out, so the
  // other eight keep their places.
  return MENU.filter((e) => e.page !== PAGES_BY_NAME.ssoIndex || isShowPrivacy === 0);
}
