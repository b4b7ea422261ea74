import towerAlarm from '../../assets/markers/tower_alarm.svg';
import towerOffline from '../../assets/markers/tower_offline.svg';
import towerOnline from '../../assets/markers/tower_online.svg';
import vpoint2 from '../../assets/markers/vpoint2.svg';
import vpoint5 from '../../assets/markers/vpoint5.svg';
import vpoint6 from '../../assets/markers/vpoint6.svg';
import vpoint7 from '../../assets/markers/vpoint7.svg';
import vpoint8 from '../../assets/markers/vpoint8.svg';
import ycPoint1 from '../../assets/markers/ycPoint1.svg';
import ycPoint2 from '../../assets/markers/ycPoint2.svg';
import ycPoint3 from '../../assets/markers/ycPoint3.svg';
import ycPoint4 from '../../assets/markers/ycPoint4.svg';
import type { MarkerIcon } from '../../platform/map/definitions';
import type { IconName } from './marker-rules';

const URLS: Record<IconName, string> = {
  ycPoint1,
  ycPoint2,
  ycPoint3,
  ycPoint4,
  vpoint2,
  vpoint5,
  vpoint6,
  vpoint7,
  vpoint8,
  tower_offline: towerOffline,
  tower_alarm: towerAlarm,
  tower_online: towerOnline,
};

/** Every marker image is 50 x 50 and sits on its point 20 px from the left, on the bottom edge. */
const ICONS = Object.fromEntries(
  Object.entries(URLS).map(([name, url]) => [
    name,
    Object.freeze({ url, width: 50, height: 50, anchorX: 20, anchorY: 50 }),
  ]),
) as Record<IconName, MarkerIcon>;

/** Every marker image, for getting them ready before the points arrive. */
export function allMarkerIcons(): MarkerIcon[] {
  return Object.values(ICONS);
}

/** One shared, frozen object per image: thousands of markers share a dozen icons. */
export function markerIcon(name: IconName): MarkerIcon {
  return ICONS[name];
}
