import { isValue } from '../map/map-records';

/** The badge of a camera point: only 1 and 0 have one. */
export function stateBadge(status: unknown): { text: string; tone: 'online' | 'offline' } | undefined {
  if (isValue(status, 1)) return { text: '在线', tone: 'online' };
  if (isValue(status, 0)) return { text: '离线', tone: 'offline' };
  return undefined;
}

export const STATUS_CHOICES = [
  { value: '', text: '全部' },
  { value: '1', text: '在线' },
  { value: '0', text: '离线' },
] as const;
