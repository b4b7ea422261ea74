import type { TreeNode } from '../../common/tree/tree-node';
import { type CameraEntry, isValue, recordsOf, text } from '../map/map-records';

/** A project group of "bai-du-map-service/getMenuVideo.json": its sites in `gcb`. */
export interface VideoGroup {
  NAME?: unknown;
  gcb?: unknown;
}

export interface VideoSite {
  CS_NAME?: unknown;
  video?: unknown;
}

/** The tree of groups, sites and cameras, and the camera behind each camera row. */
export interface VideoTree {
  nodes: TreeNode[];
  cameras: Map<string, CameraEntry>;
}

/** `STATUS` 1, as a number or a text, is online; anything else offline. */
function isOnline(status: unknown): boolean {
  return isValue(status, 1);
}

/** A level's own list, or none (the mark still shows and toggles) when the reply has no list. */
function childList(v: unknown): unknown[] | undefined {
  return Array.isArray(v) && v.length > 0 ? v : undefined;
}

export function buildVideoTree(result: unknown): VideoTree {
  const cameras = new Map<string, CameraEntry>();
  const nodes = recordsOf<VideoGroup>(result).map((g, gi): TreeNode => {
    const sites = childList(g.gcb);
    return {
      key: `g${gi}`,
      label: text(g.NAME),
      mark: '工程',
      expandable: true,
      children: sites
        ? recordsOf<VideoSite>(sites).map((s, si): TreeNode => {
            const videos = childList(s.video);
            return {
              key: `g${gi}s${si}`,
              label: text(s.CS_NAME),
              mark: '项目',
              expandable: true,
              children: videos
                ? recordsOf<CameraEntry>(videos).map((c, ci): TreeNode => {
                    const key = `g${gi}s${si}c${ci}`;
                    cameras.set(key, c);
                    return { key, label: text(c.NAME), mark: '摄像', offline: !isOnline(c.STATUS) };
                  })
                : undefined,
            };
          })
        : undefined,
    };
  });
  return { nodes, cameras };
}
