// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { VERSION_ENDPOINT } from '../../common/update';
import { MAIN_ID } from '../../common/window-ids';
import { createFakeContext, flushPromises, okReply } from '../../test/fake-context';
import { centerTexts, hostOf, markedNetwork } from './center-texts';
import { LOGOUT_ENDPOINT } from './use-password-change';
import { usePersonalCenter } from './use-personal-center';
import { portalAddress } from '../sso/portal';

describe('the personal center', () => {
  it.each([
    ['a full record', { userName: '李志强', userType: '1' }, '中心', ['李志强', '中心', '管理账户']],
    ['userType as a number', { userName: 'x', userType: 4 }, '中心', ['x', '中心', '建设单位']],
    ['userType "5"', { userName: 'x', userType: '5' }, '中心', ['x', '中心', '---']],
    ['no record (after a logout)', undefined, undefined, ['---', '------', '---']],
    ['an empty orgName', { userName: 'x', userType: '2' }, '', ['x', '------', '普通账户']],
  ] as const)('%s', (_name, user, org, expected) => {
    const t = centerTexts(user, org);
    expect([t.userName, t.orgName, t.userType]).toEqual(expected);
  });

  it.each([
    ['true', 'true'],
    ['false', 'false'],
    ['', undefined],
    ['undefined', undefined],
    [undefined, undefined],
  ])('stored switchFun %s marks %s', (stored, marked) => {
    expect(markedNetwork(stored)).toBe(marked);
  });

  it('shows the host of the base address', () => {
    expect(hostOf('http://10.1.2.3:8080/lan/varelto/')).toBe('10.1.2.3:8080');
  });

  const EXTRA = 'http://127.0.0.1:9/varelto/';
  const INTRA = 'http://127.0.0.1:9/lan/varelto/';
  it.each<[string, string | undefined, 'true' | 'false', boolean, string, string | undefined, number]>([
    ['the same network: no probe', 'true', 'true', true, EXTRA, 'true', 0],
    ['the other network, reachable', 'true', 'false', true, INTRA, 'false', 1],
    ['the other network, down', 'true', 'false', false, EXTRA, 'true', 1],
    ['stored text neither, extranet chosen and up', 'x', 'true', true, EXTRA, 'true', 1],
  ])('%s', async (_name, stored, chosen, up, mainServer, after, probes) => {
    const fake = createFakeContext({ store: stored === undefined ? {} : { switchFun: stored } });
    let probed = 0;
    fake.http.probe = async () => {
      probed++;
      return up;
    };
    fake.http.route(VERSION_ENDPOINT, () => okReply({ flag: true }));
    const pc = usePersonalCenter(fake.ctx);
    fake.ready();
    pc.menuOpen.value = true;
    await pc.chooseNetwork(chosen);
    await flushPromises();
    expect(pc.menuOpen.value).toBe(false);
    expect([probed, fake.store.getItem('switchFun'), fake.ctx.serverUrl.value]).toEqual([
      probes,
      after,
      mainServer,
    ]);
    expect(fake.windows.fired).toEqual([
      { targetId: MAIN_ID, name: 'refreshServerUrl', payload: { mainServer } },
    ]);
    expect(pc.marked.value).toBe(markedNetwork(after));
  });

  it('the newest version link only for flag false', async () => {
    const fake = createFakeContext();
    fake.http.route(VERSION_ENDPOINT, () => okReply({ flag: false, SysAppRelease: { version: '1.3.0' } }));
    const pc = usePersonalCenter(fake.ctx);
    expect(pc.version.value).toBe('-');
    fake.ready();
    await flushPromises();
    expect([pc.version.value, pc.newer.value?.version]).toEqual(['1.2.3', '1.3.0']);
  });
});

describe('logout', () => {
  const SESSION = {
    currentUserCode: 'admin',
    zq_sso_sessionid: 'sid-1',
    userMsg: '{"userCode":"admin","userName":"李志强"}',
    mobileOperator: 'admin',
    userId: '1',
    orgName: '中心',
    switchFun: 'false',
    clientid: 'cid-1',
  };

  it.each([
    ['"确认" empties the session keys, keeps the rest and restarts', 1, true],
    ['"取消" changes nothing', 0, false],
  ] as const)('%s', async (_name, answer, out) => {
    const fake = createFakeContext({ store: SESSION });
    fake.ui.confirmAnswer = answer;
    // never answered: nothing waits for it
    fake.http.route(LOGOUT_ENDPOINT, () => new Promise(() => {}));
    const post = vi.spyOn(fake.http, 'postForm');
    await usePersonalCenter(fake.ctx).logout();
    expect(fake.ui.confirms).toEqual([
      { message: '您确定退出吗？', title: '系统提示', buttons: ['取消', '确认'] },
    ]);
    const kept = Object.fromEntries(Object.keys(SESSION).map((k) => [k, fake.store.getItem(k)]));
    expect(kept).toEqual(
      out
        ? { ...SESSION, currentUserCode: '', zq_sso_sessionid: '', userMsg: '', mobileOperator: '' }
        : SESSION,
    );
    expect(fake.app.restarts).toBe(out ? 1 : 0);
    // the server ends the session the headers name, sent before they were emptied
    expect(post.mock.calls.map(([o]) => o)).toEqual(
      out
        ? [
            {
              url: `${fake.ctx.serverUrl.value}${LOGOUT_ENDPOINT}`,
              fields: { mobileFlag: true },
              headers: { currentUserCode: 'admin', zq_sso_sessionid: 'sid-1' },
              keepalive: true,
            },
          ]
        : [],
    );
  });
});

describe('the portal address', () => {
  it.each([
    ['http://h/aqsc/aqsc/mobileSSO', 'abc', 'http://h/aqsc/aqsc/mobileSSO?zq_sso_sessionid=abc'],
    ['http://h/aqsc/aqsc/mobileSSO', undefined, 'http://h/aqsc/aqsc/mobileSSO?zq_sso_sessionid='],
    [
      'https://p.example/aqsc/aqsc/mobileSSO',
      'a+b',
      'https://p.example/aqsc/aqsc/mobileSSO?zq_sso_sessionid=a+b',
    ],
  ])('%s with %s', (portal, sid, url) => {
    expect(portalAddress(portal, sid)).toBe(url);
  });
});
