/** A control button and what it sends to "hikvision-camera/control.json". */
export interface CameraControl {
  label: string;
  command: string;
  /** The icon's drawing (a 24x24 path). */
  icon: string;
  /** The eight directions show which one was last started. */
  direction: boolean;
}

const arrow = (deg: number) => `rotate(${deg} 12 12)`;
const ARROW = 'M12 4l6 7h-4v9h-4v-9H6z';
const PLUS = 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z';
const MINUS = 'M5 11h14v2H5z';

const dir = (label: string, command: string, deg: number): CameraControl & { rotate: string } => ({
  label,
  command,
  icon: ARROW,
  rotate: arrow(deg),
  direction: true,
});

export const DIRECTION_ROWS = [
  [dir('上转', 'UP', 0), dir('下转', 'DOWN', 180), dir('左转', 'LEFT', 270), dir('右转', 'RIGHT', 90)],
  [
    dir('左上', 'LEFT_UP', 315),
    dir('左下', 'LEFT_DOWN', 225),
    dir('右上', 'RIGHT_UP', 45),
    dir('右下', 'RIGHT_DOWN', 135),
  ],
] as const;

const lens = (label: string, command: string, icon: string): CameraControl => ({
  label,
  command,
  icon,
  direction: false,
});

export const ZOOM = [lens('变大', 'ZOOM_IN', PLUS), lens('变小', 'ZOOM_OUT', MINUS)] as const;
export const IRIS = [lens('扩大', 'IRIS_ENLARGE', PLUS), lens('缩小', 'IRIS_REDUCE', MINUS)] as const;

/** A start: `action` 0 and no `speed`; the movement goes on until "暂停". */
export function startFields(channel: string, command: string) {
  return { cameraIndexCode: channel, action: 0, command };
}

/** "暂停" stops whatever was started, always as this one command. */
export function stopFields(channel: string) {
  return { cameraIndexCode: channel, action: 1, command: 'LEFT', speed: 1 };
}

/** The snapshot reply's `result` is a JSON text; `code` 0 or "0" is success. */
export function snapshotSucceeded(result: unknown): boolean {
  if (typeof result !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(result);
    const code =
      parsed !== null && typeof parsed === 'object' ? (parsed as { code?: unknown }).code : undefined;
    return code === 0 || code === '0';
  } catch {
    return false;
  }
}
