import type { KeyValueStore } from '../platform/store/definitions';
import { text } from './text';

/**
 * Every persisted key of the app, declared once. Values are texts; booleans as
 * "true"/"false", numbers as decimal text, records as JSON. Keys are cleared by
 * writing the empty text, never removed.
 */
export const STORE_KEYS = [
  'switchFun',
  'currentUserCode',
  'zq_sso_sessionid',
  'userMsg',
  'userId',
  'mobileOperator',
  'orgName',
  'clientid',
  'unReadMessageNumPush',
  'account',
  'deviceId',
  // list positions (current page / page count)
  'costCurrentPageList',
  'costPageMonList',
  'costPageMonLiss',
  'costCurrentPageback',
  'costPageAllbadk',
  'noticeCurrentPage',
  'noticePageAll',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** The user record kept under `userMsg`. */
export interface UserRecord {
  id?: string | number;
  userCode?: string;
  userName?: string;
  userType?: string | number;
  lastLogin?: string | number | null;
  [field: string]: unknown;
}

/** Typed access to the persisted store: every read and write goes through here. */
export class LocalStore {
  constructor(private readonly backend: KeyValueStore) {}

  get(key: StoreKey): string | undefined {
    return this.backend.getItem(key);
  }

  set(key: StoreKey, value: string): void {
    this.backend.setItem(key, value);
  }

  /** True when the key holds a non-empty text. */
  has(key: StoreKey): boolean {
    const v = this.get(key);
    return v !== undefined && v !== '';
  }

  /** The stored user record, or undefined when absent, empty or not a JSON object. */
  userMsg(): UserRecord | undefined {
    const raw = this.get('userMsg');
    if (!raw) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as UserRecord)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** `userCode` of the stored user record: the form field `mobileOperator` of most requests. */
  mobileOperator(): string {
    return text(this.userMsg()?.userCode);
  }
}
