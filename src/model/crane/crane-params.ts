import type { PageContext } from '../../common/page-context';
import { text } from '../../common/text';

/** The three parameters every crane page is opened with. */
export type CraneParams = {
  towerid: string;
  deviceSn: string;
  name: string;
};

export function craneParams(ctx: Pick<PageContext, 'extras'>): CraneParams {
  return {
    towerid: text(ctx.extras.towerid),
    deviceSn: text(ctx.extras.deviceSn),
    name: text(ctx.extras.name),
  };
}
