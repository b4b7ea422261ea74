/*
 * Checks how settings are read from a build env and a serving origin, and how a base URL and the
 * app root are then chosen. One settings object, read from an empty env, is shared by the first
 * test and the switchFun table, so the values compared there are the fallbacks; nothing here
 * changes it.
 */
import { describe, expect, it } from 'vitest';
import { baseUrlFor, computeControlUrl, readSettings } from './settings';

const settings = readSettings({}, 'http://10.0.0.5:8080');

describe('settings', () => {
  it('derives empty URL settings from the serving address', () => {
    expect(settings.extranetUrl).toBe('http://10.0.0.5:8080/varelto/');
    expect(settings.intranetUrl).toBe('http://10.0.0.5:8080/lan/varelto/');
    expect(settings.messageServerUri).toBe('ws://10.0.0.5:8080/websocket');
    expect(settings.privacyUrl).toBe('http://10.0.0.5:8080/privacy.html');
    expect(settings.isShowPrivacy).toBe(1);
  });

  it('takes given settings and ends base URLs with a slash', () => {
    const s = readSettings(
      { VITE_EXTRANET_URL: 'https://p.example/app', VITE_IS_SHOW_PRIVACY: '0', VITE_REQUEST_TIMEOUT_MS: 'x' },
      'http://h',
    );
    expect(s.extranetUrl).toBe('https://p.example/app/');
    // an empty policy address is the extranet server's root, not the serving address
    expect(s.privacyUrl).toBe('https://p.example/privacy.html');
    expect(s.isShowPrivacy).toBe(0);
    // "x" converts to NaN, which is not finite, so the timeout falls back to 20000 ms.
    expect(s.requestTimeoutMs).toBe(20000);
  });

  it.each([
    ['false', settings.intranetUrl],
    ['true', settings.extranetUrl],
    [undefined, settings.extranetUrl],
    ['', settings.extranetUrl],
    ['undefined', settings.extranetUrl],
    ['null', settings.extranetUrl],
    ['FALSE', settings.extranetUrl],
    [' false', settings.extranetUrl],
    ['0', settings.extranetUrl],
  ])('switchFun %j selects %s', (stored, url) => {
    expect(baseUrlFor(stored, settings)).toBe(url);
  });

  // Hash and query are cut before "/model/" is looked for, so the one in "#/a/model/b" does not
  // count and the page's directory is taken. With two "/model/" parts the first one decides.
  it.each([
    ['http://h/app/model/map/map.html', 'http://h/app/'],
    ['http://h/app/model/newIndex.html?x=1', 'http://h/app/'],
    ['http://h/app/index.html', 'http://h/app/'],
    ['http://h/index.html#/a/model/b', 'http://h/'],
    ['file:///android_asset/www/model/a/model/b.html', 'file:///android_asset/www/'],
  ])('controlUrl of %s is %s', (address, root) => {
    expect(computeControlUrl(address)).toBe(root);
  });
});
