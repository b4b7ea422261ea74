import './live-controls.css';

/** The icons, drawn in the button's text colour. */
const ICONS = {
  play: 'M8 5v14l11-7z',
  pause: 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z',
  muted: 'M4 9h4l5-4v14l-5-4H4zM16 9l5 6M21 9l-5 6',
  sound: 'M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12',
  enter: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
  leave: 'M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5',
} as const;

type Icon = keyof typeof ICONS;

function button(bar: HTMLElement, onTap: () => void): (icon: Icon, label: string) => void {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'live-control';
  el.innerHTML =
    '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/></svg>';
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    onTap();
  });
  bar.appendChild(el);
  const path = el.querySelector('path')!;
  return (icon, label) => {
    path.setAttribute('d', ICONS[icon]);
    // the play triangle reads better filled
    path.setAttribute('fill', icon === 'play' || icon === 'pause' ? 'currentColor' : 'none');
    el.setAttribute('aria-label', label);
  };
}

interface FullscreenTarget {
  webkitEnterFullscreen?: () => void;
}

/**
 * A live stream has no end and no position to seek: instead of the browser's controls (a seek
 * bar and a growing duration) it gets play/pause, sound and full screen only. "暂停播放", not
 * "暂停": that is the camera's own stop beside it.
 */
export function mountLiveControls(box: HTMLElement, video: HTMLVideoElement): void {
  const bar = document.createElement('div');
  bar.className = 'live-controls';
  const play = button(bar, () => (video.paused ? void video.play().catch(() => {}) : video.pause()));
  const sound = button(bar, () => {
    video.muted = !video.muted;
    // not every player reports its own change of sound
    draw();
  });
  const spacer = document.createElement('span');
  spacer.className = 'live-controls-live';
  spacer.textContent = '直播';
  bar.appendChild(spacer);
  const screen = button(bar, () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else if (box.requestFullscreen) void box.requestFullscreen().catch(() => {});
    // iOS Safari makes only the video itself full screen
    else (video as unknown as FullscreenTarget).webkitEnterFullscreen?.();
  });
  const draw = () => {
    play(video.paused ? 'play' : 'pause', video.paused ? '播放' : '暂停播放');
    sound(video.muted ? 'muted' : 'sound', video.muted ? '打开声音' : '关闭声音');
    const full = document.fullscreenElement === box;
    screen(full ? 'leave' : 'enter', full ? '退出全屏' : '全屏');
  };
  for (const e of ['play', 'pause', 'volumechange']) video.addEventListener(e, draw);
  box.addEventListener('fullscreenchange', draw);
  draw();
  box.appendChild(bar);
}
