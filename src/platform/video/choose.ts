/** How an address is played here. */
export type PlayMethod =
  { kind: 'hls' } | { kind: 'native' } | { kind: 'flv' } | { kind: 'unsupported'; message: string };

export interface PlayerCapabilities {
  /** Media Source Extensions: hls.js and mpegts.js need them. */
  mse: boolean;
  /** The browser plays HLS itself (iPhones). */
  nativeHls: boolean;
}

export const LOAD_FAILED = '视频加载失败';

export function unsupportedMessage(protocol: string): string {
  return `当前设备不支持播放${protocol.toUpperCase()}视频流`;
}

/** The file ending of an address, without its query or fragment, in lower case. */
function ending(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : '';
}

/** The player chosen by address: hls.js or native HLS, mpegts.js for FLV, MP4 natively; the rest gets a message. */
export function choosePlayMethod(url: string, caps: PlayerCapabilities): PlayMethod {
  const address = url.trim();
  if (!address) return { kind: 'unsupported', message: LOAD_FAILED };
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  if (scheme && scheme !== 'http' && scheme !== 'https' && scheme !== 'blob') {
    return { kind: 'unsupported', message: unsupportedMessage(scheme) };
  }
  switch (ending(address)) {
    case 'm3u8':
      if (caps.mse) return { kind: 'hls' };
      return caps.nativeHls
        ? { kind: 'native' }
        : { kind: 'unsupported', message: unsupportedMessage('hls') };
    case 'flv':
      return caps.mse ? { kind: 'flv' } : { kind: 'unsupported', message: unsupportedMessage('flv') };
    default:
      // MP4 and anything else the element may know; a failure shows the load failure
      return { kind: 'native' };
  }
}

/**
 * hls.js for a camera: a live playlist starts near its edge on its first short segment and
 * catches up when behind; a recording buffers as usual. Transmuxing stays on the page, since
 * starting a worker costs more than the few small segments it would handle.
 */
export const HLS_CONFIG = {
  lowLatencyMode: false,
  backBufferLength: 10,
  enableWorker: false,
  startFragPrefetch: true,
  liveSyncDuration: 1,
  liveMaxLatencyDuration: 4,
  maxLiveSyncPlaybackRate: 1.5,
  manifestLoadingRetryDelay: 250,
  levelLoadingRetryDelay: 250,
  fragLoadingRetryDelay: 250,
} as const;

/** mpegts.js for an HTTP-FLV camera: picture only, no stash before the first frame, latency chased. */
export const FLV_MEDIA = { type: 'flv', isLive: true, hasAudio: false, hasVideo: true } as const;
export const FLV_CONFIG = {
  enableWorker: false,
  enableStashBuffer: false,
  stashInitialSize: 128 * 1024,
  lazyLoad: false,
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 2,
  liveBufferLatencyMinRemain: 0.5,
} as const;
