import type { PageTable } from './common/page-registry';
import { cranePages } from './model/crane/pages';
import { mapPages } from './model/map/pages';
import { messagePages } from './model/message/pages';
import { noticePages } from './model/Notice/pages';
import { personalCenterPages } from './model/personalCenter/pages';
import { ssoPages } from './model/sso/pages';
import { corePages } from './model/pages';
import { workbenchPages } from './model/pages-workbench';
import { videoPages } from './model/video/pages';

/** Every screen of the app by page name; each area keeps its own table. */
export const PAGES: PageTable = {
  ...corePages,
  ...workbenchPages,
  ...mapPages,
  ...cranePages,
  ...messagePages,
  ...noticePages,
  ...personalCenterPages,
  ...ssoPages,
  ...videoPages,
};
