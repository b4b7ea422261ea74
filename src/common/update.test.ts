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
  progressTitle,
  RESTART_DELAY_MS,
  UPDATE_STALL_MS,
  useUpdater,
} from './update-install';
import { releaseMessage } from './update-signature';
import { TAB_IDS } from './window-ids';

const REL = { version: '1.3.0', releaseNote: 'a<br>b' };

describe('the version reply', () => {
  // Only JSON false and the text "false" count as newer. A missing flag, 0 or a result that is not
  // an object gives undefined, so an unusable reply offers nothing.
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
    // The flag alone makes a release, so `newerRelease` still returns an object here;
    // `offeredVersion` is what turns its unusable version into none.
    expect(offeredVersion(newerRelease({ flag: false }))).toBeUndefined();
  });

  // The text "undefined" is treated like a missing version, and a missing payload is accepted too.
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
  // The async advances used below also let pending promises settle, so the reply is handled
  // without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([true, false])(
    'fromShell %s: upgradeFun to the workbench 100 ms after the reply',
    async (fromShell) => {
      const fake = createFakeContext();
      fake.http.route(VERSION_ENDPOINT, () => okReply({ flag: false, SysAppRelease: REL }));
      const dim = vi.fn();
      startUpdateCheck(fake.ctx, { fromShell, showDimming: dim });
      // The reply takes no fake time, so the popup timer starts at 0 and is due at 100 ms. At 99
      // ms nothing may have fired; the single millisecond that follows brings the event.
      await vi.advanceTimersByTimeAsync(UPGRADE_DELAY_MS - 1);
      expect(fake.windows.fired).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.http.callsTo(VERSION_ENDPOINT)[0].fields).toEqual({ version: '1.2.3' });
      // `toEqual` treats an undefined property like an absent one, so this holds whether or not
      // the payload carries the `signature` key.
      expect(fake.windows.fired).toEqual([
        { targetId: TAB_IDS.newIndex, name: 'upgradeFun', payload: { ...REL, signature: undefined } },
      ]);
      expect(dim).toHaveBeenCalledTimes(fromShell ? 1 : 0);
    },
  );

  // One reply says there is nothing newer, the other carries an error body. Both must end without
  // a release, so neither the event nor the dimming follows, even with `fromShell` set.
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

  // The key pair is made anew on each run, so the signatures below have to be computed rather than
  // written out as constants.
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = bytesToHex(ed25519.getPublicKey(secret));
  const bytes = new TextEncoder().encode('package');
  const NAME = 'com.varelto.supervision';
  // Signs the text that `releaseMessage` builds from name, version and archive digest. The
  // defaults give a valid signature, and a row can replace one argument to spoil just that part.
  const sign = (version: string, data: Uint8Array, name = NAME, key = secret) =>
    bytesToHex(ed25519.sign(releaseMessage({ name, version, sha256: bytesToHex(sha256(data)) }), key));
  const goodSig = sign('1.3.0', bytes);

  // Puts the fakes on the platform before calling `useUpdater`. Cases that leave out `key` offer
  // releases without a signature; the cases about signatures pass it.
  function setup(answer: { status: number; data?: Blob }, key?: string) {
    const fake = createFakeContext();
    const dl = new FakeDownloader();
    dl.answer = () => ({ name: 'v.zip', ...answer });
    const inst = new FakeInstaller();
    fake.ctx.platform.download = dl;
    fake.ctx.platform.install = inst;
    const updater = useUpdater(fake.ctx, { publicKey: key ?? '' });
    return { fake, dl, inst, updater };
  }

  it('success: installed with the offered version, the toast, then the restart', async () => {
    const { fake, dl, inst, updater } = setup({ status: 200, data: new Blob([bytes]) });
    const done = updater.updateVersion({ version: '1.3.0' });
    // Read before the call is awaited: the indicator has to be up as soon as `updateVersion` is
    // called, not once the download answers.
    expect(fake.ui.waiting).toBe('更新中...');
    expect(await done).toBe(true);
    expect(dl.downloads).toEqual([`${fake.ctx.serverUrl.value}upload2/`]);
    expect(inst.installs[0].opts).toEqual({ force: true, name: NAME, version: '1.3.0' });
    expect([fake.ui.waiting, fake.ui.toasts.map((t) => t.message)]).toEqual([null, [INSTALL_DONE]]);
    // The promise resolves before the restart, which hangs on its own timer, so the caller gets
    // its result and the toast is up while the app still runs.
    expect(fake.app.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(fake.app.restarts).toBe(1);
  });

  // the running build is 1.2.3
  it.each<
    [string, { status: number; data?: Blob }, { version: string; signature?: string }, boolean, boolean]
  >([
    ['the installer refuses', { status: 200, data: new Blob([bytes]) }, { version: '1.3.0' }, false, false],
    ['an error status', { status: 500, data: new Blob(['x']) }, { version: '1.3.0' }, false, true],
    [
      'the running version offered',
      { status: 200, data: new Blob([bytes]) },
      { version: '1.2.3' },
      false,
      true,
    ],
    ['an older version offered', { status: 200, data: new Blob([bytes]) }, { version: '1.2.0' }, false, true],
    ['a signature missing', { status: 200, data: new Blob([bytes]) }, { version: '1.3.0' }, true, true],
    [
      'another archive',
      { status: 200, data: new Blob(['other']) },
      { version: '1.3.0', signature: goodSig },
      true,
      true,
    ],
    [
      'a signed 1.2.0 offered as 9.9.9',
      { status: 200, data: new Blob([bytes]) },
      { version: '9.9.9', signature: sign('1.2.0', bytes) },
      true,
      true,
    ],
    [
      'signed for another app',
      { status: 200, data: new Blob([bytes]) },
      { version: '1.3.0', signature: sign('1.3.0', bytes, 'com.other') },
      true,
      true,
    ],
    [
      'signed with another key',
      { status: 200, data: new Blob([bytes]) },
      { version: '1.3.0', signature: sign('1.3.0', bytes, NAME, ed25519.utils.randomSecretKey()) },
      true,
      true,
    ],
  ])('%s: "安装升级失败", no restart', async (_name, answer, offered, checked, refusedBefore) => {
    // The last two columns say whether the public key is configured and whether the package is
    // refused before it reaches the installer.
    const { fake, inst, updater } = setup(answer, checked ? publicKey : undefined);
    // The installer refuses in every row, so the result is false either way and the install count
    // tells the stage: 1 means the package passed the checks, 0 that it was stopped earlier.
    inst.accept = () => false;
    expect(await updater.updateVersion(offered)).toBe(false);
    expect([fake.ui.waiting, fake.ui.toasts.map((t) => t.message)]).toEqual([null, [INSTALL_FAILED]]);
    // a package failing its checks never reaches the installer
    expect(inst.installs.length).toBe(refusedBefore ? 0 : 1);
    // Waits out the full delay, since a restart scheduled by mistake would only show up then.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(fake.app.restarts).toBe(0);
  });

  // The counterpart of the refused rows: same bytes and same key with a matching signature, which
  // shows that those refusals come from the signature and not from the key being set.
  it('a good signature with the key installs', async () => {
    const { inst, updater } = setup({ status: 200, data: new Blob([bytes]) }, publicKey);
    expect(await updater.updateVersion({ version: '1.3.0', signature: goodSig })).toBe(true);
    expect(inst.installs).toHaveLength(1);
  });

  it('one update at a time', async () => {
    const { dl, updater } = setup({ status: 200, data: new Blob([bytes]) });
    // Left pending on purpose, so that the second call finds an update in progress.
    const first = updater.updateVersion({ version: '1.3.0' });
    expect(await updater.updateVersion({ version: '1.3.0' })).toBe(false);
    await first;
    expect(dl.downloads).toHaveLength(1);
  });

  // With a length the title shows a percentage, held at 99 until the end. Without one it shows the
  // bytes in units of 1024: 300 * 1024 bytes read "300 KB" and 2.5 * 1024 * 1024 read "2.5 MB".
  it.each<[string, number, number | undefined, string]>([
    ['a share of the length', 37, 100, '更新中... 37%'],
    ['never 100% before the end', 100, 100, '更新中... 99%'],
    ['bytes without a length', 300 * 1024, undefined, '更新中... 300 KB'],
    ['megabytes without a length', 2.5 * 1024 * 1024, undefined, '更新中... 2.5 MB'],
  ])('progress: %s', (_name, received, total, title) => {
    expect(progressTitle(received, total)).toBe(title);
  });

  // A real `WebDownloader` over a fake fetch. The body sends `chunks` pieces of 10 bytes, one
  // every `everyMs`; `length` becomes the content-length header, without which no percentage can
  // be worked out.
  function streamed(chunks: number, everyMs: number, length?: number) {
    const fetchImpl = vi.fn(async () => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        // A stream does not call `pull` again until the promise of the last call settles, so the
        // waits run one after another and the chunks arrive evenly spaced.
        async pull(ctrl) {
          if (sent === chunks) return ctrl.close();
          await new Promise((r) => setTimeout(r, everyMs));
          sent++;
          ctrl.enqueue(new Uint8Array(10));
        },
      });
      const headers: Record<string, string> = length ? { 'content-length': String(length) } : {};
      return new Response(body, { status: 200, headers });
    });
    return new WebDownloader(fetchImpl as unknown as typeof fetch);
  }

  it('the waiting indicator follows the bytes; a slow download that keeps sending never times out', async () => {
    const fake = createFakeContext();
    // ten chunks, 20 s apart: 200 s in all, each wait within the stall limit
    fake.ctx.platform.download = streamed(10, 20_000, 100);
    const inst = new FakeInstaller();
    fake.ctx.platform.install = inst;
    const titles: string[] = [];
    // Bound to its object because the wrapper below calls it as a plain function. The wrapper
    // records each title and still passes it on, so the fake indicator keeps working.
    const show = fake.ctx.platform.ui.showWaiting.bind(fake.ctx.platform.ui);
    fake.ctx.platform.ui.showWaiting = (t: string) => {
      titles.push(t);
      show(t);
    };
    const done = useUpdater(fake.ctx, { publicKey: '' }).updateVersion({ version: '1.3.0' });
    // 200,010 ms in all: the ten waits and a little more for the end of the stream and the
    // install.
    await vi.advanceTimersByTimeAsync(10 * 20_000 + 10);
    expect(await done).toBe(true);
    // Each chunk adds 10 of the 100 bytes, so the titles step by 10%; the tenth reaches the full
    // length and is shown as 99%.
    expect(titles).toEqual([
      '更新中...',
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90, 99].map((p) => `更新中... ${p}%`),
    ]);
  });

  it('a download receiving nothing for 30 s fails and the indicator closes', async () => {
    const fake = createFakeContext();
    // headers arrive, then the body never sends a byte
    const never = new ReadableStream<Uint8Array>({ start() {} });
    const fetchImpl = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          resolve(new Response(never, { status: 200 }));
          // A real fetch ends its body on abort, and the fake has to do so by hand. `cancel`
          // rejects on a stream that a reader has locked, so the rejection is swallowed rather
          // than left unhandled.
          init?.signal?.addEventListener('abort', () => never.cancel().catch(() => {}));
        }),
    );
    const dl = new WebDownloader(fetchImpl as unknown as typeof fetch);
    fake.ctx.platform.download = dl;
    fake.ctx.platform.install = new FakeInstaller();
    const { updateVersion } = useUpdater(fake.ctx, { publicKey: '' });
    const done = updateVersion({ version: '1.3.0' });
    // Stops 10 ms short of the limit, where nothing may have changed yet; the next 20 ms cross it.
    await vi.advanceTimersByTimeAsync(UPDATE_STALL_MS - 10);
    expect(fake.ui.waiting).toBe('更新中...');
    await vi.advanceTimersByTimeAsync(20);
    expect(await done).toBe(false);
    expect([fake.ui.waiting, fake.ui.toasts.map((t) => t.message)]).toEqual([null, [INSTALL_FAILED]]);
  });
});
