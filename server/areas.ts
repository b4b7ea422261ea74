// The kit comes first: area modules may import it from here while this file is loading.
export * from './area-kit.ts';

import type { Area } from './area-kit.ts';
import { craneArea } from './routes/crane.ts';
import { dustArea } from './routes/dust.ts';
import { mapArea } from './routes/map.ts';
import { messageArea } from './routes/message.ts';
import { noticeArea } from './routes/notice.ts';
import { portalArea } from './routes/portal.ts';
import { releaseArea } from './routes/release.ts';
import { recordsArea } from './routes/records.ts';
import { sessionArea } from './routes/session.ts';
import { videoArea } from './routes/video.ts';
import { workbenchArea } from './routes/workbench.ts';

/** Every area of the demo server, in schema and seed order. Read lazily: areas may import this file. */
export function allAreas(): Area[] {
  return [
    sessionArea,
    workbenchArea,
    noticeArea,
    mapArea,
    craneArea,
    messageArea,
    videoArea,
    releaseArea,
    portalArea,
    recordsArea,
    dustArea,
  ];
}
