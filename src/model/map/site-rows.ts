import { type CameraEntry, type CraneEntry, isValue, text } from './map-records';

/** How one camera or crane row reads: the name, a state text after it, and what is red. */
export interface EntryRow {
  name: string;
  suffix: string;
  /** 'row': the whole row red; 'suffix': only the state text. */
  red: 'none' | 'row' | 'suffix';
  link: boolean;
}

/** Camera rows, on the site's camera list and in the site details alike. */
export function cameraRow(cam: CameraEntry): EntryRow {
  const online = isValue(cam.STATUS, 1);
  return { name: text(cam.NAME), suffix: online ? '' : '(离线)', red: online ? 'none' : 'row', link: online };
}

/** The site's crane list: 0 online, 1 offline, anything else (none included) in alarm. */
export function craneListRow(crane: CraneEntry): EntryRow {
  const name = text(crane.NAME);
  if (isValue(crane.ONLINESTATUS, 0)) return { name, suffix: '', red: 'none', link: true };
  if (isValue(crane.ONLINESTATUS, 1)) return { name, suffix: '(离线)', red: 'suffix', link: true };
  return { name, suffix: '(报警)', red: 'suffix', link: true };
}

/** The site details' crane panel: 0 online, 2 alarm, anything else (none included) offline. */
export function detailsCraneRow(crane: CraneEntry): EntryRow {
  const name = text(crane.NAME);
  if (isValue(crane.ONLINESTATUS, 0)) return { name, suffix: '', red: 'none', link: true };
  if (isValue(crane.ONLINESTATUS, 2)) return { name, suffix: '(报警)', red: 'suffix', link: true };
  return { name, suffix: '(离线)', red: 'row', link: true };
}
