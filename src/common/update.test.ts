// @vitest-environment happy-dom
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDownloader } from '../platform/download/fake';
import { WebDownloader } from '../platform/download/web';
import { FakeInstaller } from '../platform/install/fake';
import { bodyReply, createFakeContext, okReply } from '../test/fake-context';
import { newerRelease, offeredVersion, startUpdateCheck, UPGRADE_DELAY_MS, VERSION_ENDPOINT } from './update';
import {
  INSTALL_DONE,
  INSTALL_FAILED,
  RESTART_DELAY_MS,
  UPDATE_STALL_MS,
  useUpdater,
} from './update-install';
import { TAB_IDS } from './window-ids';

const REL = { version: '1.3.0', releaseNote: 'a<br>b' };

describe('the version reply', () => {
  it.each<[string, unknown, boolean]>([
    ['flag false', { flag: false, SysAppRelease: REL }, true],
    ['flag "false"', { flag: 'false', SysAppRelease: REL }, true],
    ['flag true', { flag: true, SysAppRelease: REL }, false],
    ['flag missing', { SysAppRelease: REL }, false],
    ['flag 0', { flag: 0, SysAppRelease: REL }, false],
    ['result unusable', 'nope', false],
    ['result null', null, false],
  ])('%s', (_name, result, newer) => {
    expect(newerRelease(result) !== undefined).toBe(newer);
  });

  it('a newer release without SysAppRelease offers no version', () => {
    expect(offeredVersion(newerRelease({ flag: false }))).toBeUndefined();
  });

  it.each([
    [{ version: '1.3.0' }, '1.3.0'],
    [{ version: 'undefined' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('offeredVersion(%j)', (payload, version) => {
    expect(offeredVersion(payload)).toBe(version);
  });
});

describe('the launch check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([true, false])(
    'fromShell %s: upgradeFun to the workbench 100 ms after the reply',
    async (fromShell) => {
      const fake = createFakeContext();
      fake.http.route(VERSION_ENDPOINT, () => okReply({ flag: false, SysAppRelease: REL }));
      const dim = vi.fn();
      startUpdateCheck(fake.ctx, { fromShell, showDimming: dim });
      await vi.advanceTimersByTimeAsync(UPGRADE_DELAY_MS - 1);
      expect(fake.windows.fired).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.http.callsTo(VERSION_ENDPOINT)[0].fields).toEqual({ version: '1.2.3' });
      expect(fake.windows.fired).toEqual([
        { targetId: TAB_IDS.newIndex, name: 'upgradeFun', payload: { ...REL, signature: undefined } },
      ]);
      expect(dim).toHaveBeenCalledTimes(fromShell ? 1 : 0);
    },
  );

  it.each([okReply({ flag: true }), bodyReply({ error: '无权限', code: 200 })])(
    'no newer release: nothing',
    async (reply) => {
      const fake = createFakeContext();
      fake.http.route(VERSION_ENDPOINT, () => reply);
      const dim = vi.fn();
      startUpdateCheck(fake.ctx, { fromShell: true, showDimming: dim });
      await vi.advanceTimersByTimeAsync(1000);
      expect([fake.windows.fired, dim.mock.calls]).toEqual([[], []]);
    },
  );
});

describe('updateVersion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const secret = ed25519.utils.randomSecretKey();
  const publicKey = bytesToHex(ed25519.getPublicKey(secret));
  const bytes = new TextEncoder().encode('package');
  const goodSig = bytesToHex(ed25519.sign(sha256(bytes), secret));

  function setup(answer: { status: number; data?: Blob }, key?: string) {
    const fake = createFakeContext();
    const dl = new FakeDownloader();
    dl.answer = () => ({ name: 'v.apk', ...answer });
    const inst = new FakeInstaller();
    fake.ctx.platform.download = dl;
    fake.ctx.platform.install = inst;
    const updater = useUpdater(fake.ctx, { publicKey: key ?? '' });
    return { fake, dl, inst, updater };
  }

  it('success: installed forced, the toast, then the restart', async () => {
    const { fake, dl, inst, updater } = setup({ status: 200, data: new Blob([bytes]) });
    const done = updater.updateVersion();
    expect(fake.ui.waiting).toBe('更新中...');
    expect(await done).toBe(true);
    expect(dl.downloads).toEqual([`${fake.ctx.serverUrl.value}upload2/`]);
    expect(inst.installs[0].opts).toEqual({ force: true });
    expect([fake.ui.waiting, fake.ui.toasts.map((t) => t.message)]).toEqual([null, [INSTALL_DONE]]);
    expect(fake.app.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(fake.app.restarts).toBe(1);
  });

  it.each<[string, { status: number; data?: Blob }, string | undefined, boolean]>([
    ['the installer refuses', { status: 200, data: new Blob([bytes]) }, undefined, false],
    ['an error status', { status: 500, data: new Blob(['x']) }, undefined, true],
    ['a signature missing', { status: 200, data: new Blob([bytes]) }, '', true],
    ['a wrong signature', { status: 200, data: new Blob(['other']) }, goodSig, true],
  ])('%s: "安装升级失败", no restart', async (_name, answer, signature, accept) => {
    const checked = signature !== undefined;
    const { fake, inst, updater } = setup(answer, checked ? publicKey : undefined);
    inst.accept = (f) => accept && f.status === 200;
    expect(await updater.updateVersion(signature || undefined)).toBe(false);
    expect([fake.ui.waiting, fake.ui.toasts.map((t) => t.message)]).toEqual([null, [INSTALL_FAILED]]);
    // a package failing its signature never reaches the installer
    expect(inst.installs.length).toBe(checked ? 0 : 1);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(fake.app.restarts).toBe(0);
  });

  it('a good signature with the key installs', async () => {
    const { inst, updater } = setup({ status: 200, data: new Blob([bytes]) }, publicKey);
    expect(await updater.updateVersion(goodSig)).toBe(true);
    expect(inst.installs).toHaveLength(1);
  });

  it('one update at a time', async () => {
    const { dl, updater } = setup({ status: 200, data: new Blob([bytes]) });
    const first = updater.updateVersion();
    expect(await updater.updateVersion()).toBe(false);
    await first;
    expect(dl.downloads).toHaveLength(1);
  });

  it('a download receiving nothing for 30 s fails and the indicator closes', async () => {
    const fake = createFakeContext();
    // headers arrive, then the body never sends a byte
    const never = new ReadableStream<Uint8Array>({ start() {} });
    const fetchImpl = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          resolve(new Response(never, { status: 200 }));
          init?.signal?.addEventListener('abort', () => never.cancel().catch(() => {}));
        }),
    );
    const dl = new WebDownloader(fetchImpl as unknown as typeof fetch);
    fake.ctx.platform.download = dl;
    fake.ctx.platform.install = new FakeInstaller();
    const { updateVersion } = useUpdater(fake.ctx, { publicKey: '' });
    const done = updateVersion();
    await vi.advanceTimersByTimeAsync(UPDATE_STALL_MS - 10);
    expect(fake.ui.waiting).toBe('更新中...');
    await vi.advanceTimersByTimeAsync(20);
    expect(await done).toBe(false);
    expect([fake.ui.waiting, fake.ui.toasts.map((t) => t.message)]).toEqual([null, [INSTALL_FAILED]]);
  });
});
