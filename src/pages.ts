import type { PageTable } from './common/page-registry';
import { cranePages } from './model/crane/pages';
import { mapPages } from './model/map/pages';
import { messagePages } from './model/message/pages';
import { recordsPages } from './model/monrecords/pages';
import { onlineStatusPages } from './model/onlinestatus/pages';
import { noticePages } from './model/Notice/pages';
import { personalCenterPages } from './model/personalCenter/pages';
import { ssoPages } from './model/sso/pages';
import { corePages } from './model/pages';
import { workbenchPages } from './model/pages-workbench';
import { sumReportPages } from './model/sumreport/pages';
import { videoPages } from './model/video/pages';

/** Every screen of the app by page name; each area keeps its own table. */
export const PAGES: PageTable = {
  ...corePages,
  ...workbenchPages,
  ...mapPages,
  ...cranePages,
  ...messagePages,
  ...recordsPages,
  ...onlineStatusPages,
  ...sumReportPages,
  ...noticePages,
  ...personalCenterPages,
  ...ssoPages,
  ...videoPages,
};
