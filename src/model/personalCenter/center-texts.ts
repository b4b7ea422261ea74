import type { UserRecord } from '../../common/store-keys';
import { text } from '../../common/text';

export const USER_TYPES: Readonly<Record<string, string>> = {
  '1': '管理账户',
  '2': '普通账户',
  '3': '工地账户',
  '4': '建设单位',
};

export interface CenterTexts {
  userName: string;
  orgName: string;
  userType: string;
}

/** What the personal center shows of the stored session, with its fallbacks. */
export function centerTexts(user: UserRecord | undefined, orgName: string | undefined): CenterTexts {
  const name = text(user?.userName);
  return {
    userName: user && name !== '' ? name : '---',
    orgName: orgName ? orgName : '------',
    userType: USER_TYPES[text(user?.userType)] ?? '---',
  };
}

export const NETWORKS = [
  { text: '外网', value: 'true' },
  { text: '内网', value: 'false' },
] as const;
export type NetworkValue = (typeof NETWORKS)[number]['value'];

/** The marked item: the stored choice when it is one of the two, else none. */
export function markedNetwork(stored: string | undefined): NetworkValue | undefined {
  return stored === 'true' || stored === 'false' ? stored : undefined;
}

/** The host (and port) of a base address, for the small line under the network button. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}
