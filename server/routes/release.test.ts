import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { post, sessionOf, testServer } from '../testing.ts';
import { PORTAL_REFUSAL } from './portal.ts';
import { compareVersions, PACKAGE_NAME, RELEASE_VERSION, signPackage } from './release.ts';

const NEWEST = 'sys-app-release/getNewestApps.json';

test.each([
  ['1.3.0', '1.2.3', 1],
  ['1.10.0', '1.9.2', 1],
  ['1.2.3', '1.2.3', 0],
  ['1.2', '1.2.0', 0],
  ['1.2.3', '1.3', -1],
  ['2.0.0', 'undefined', 1],
])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
  expect(Math.sign(compareVersions(a, b))).toBe(sign);
});

test('a configured key signs the package; the signature verifies over its SHA-256', () => {
  const key = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
  const signed = signPackage(Buffer.from('abc'), key);
  const digest = createHash('sha256').update('abc').digest();
  expect(ed25519.verify(hexToBytes(signed.signature), digest, hexToBytes(signed.publicKey))).toBe(true);
  expect(signed.publicKey).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
});

describe('with the release offered', () => {
  let app: FastifyInstance;
  let admin: Record<string, string>;
  beforeAll(async () => {
    app = await testServer({ release: true });
    admin = await sessionOf(app, 'admin');
  });
  afterAll(() => app.close());

  test.each([
    ['1.2.3', false],
    ['1.2.10', false],
    [RELEASE_VERSION, true],
    ['1.10.0', true],
  ])('installed %s: flag %s', async (version, flag) => {
    const res = await post(app, NEWEST, { version }, admin);
    expect(res.body.result.flag).toBe(flag);
    if (!flag)
      expect(res.body.result.SysAppRelease).toMatchObject({
        version: RELEASE_VERSION,
        signature: expect.stringMatching(/^[0-9a-f]{128}$/),
      });
  });

  test('the package under both bases: its bytes, length and name; the fault switch covers it', async () => {
    for (const base of ['/varelto/', '/lan/varelto/']) {
      const res = await app.inject({ method: 'GET', url: `${base}upload2/` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toContain(PACKAGE_NAME);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    await app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { endpoint: 'upload2/', mode: 'status500', times: 1 },
    });
    expect((await app.inject({ method: 'GET', url: '/varelto/upload2/' })).statusCode).toBe(500);
    expect((await app.inject({ method: 'GET', url: '/varelto/upload2/' })).statusCode).toBe(200);
  });

  test('the portal greets the session user, escaped, and refuses a bad id', async () => {
    app.db.prepare("UPDATE users SET USERNAME = '李<b>志强' WHERE USERCODE = 'admin'").run();
    const good = await app.inject({
      method: 'GET',
      url: `/aqsc/aqsc/mobileSSO?zq_sso_sessionid=${admin.zq_sso_sessionid}`,
    });
    expect(good.statusCode).toBe(200);
    expect(good.body).toContain('您好，李&lt;b&gt;志强');
    expect(good.body).not.toContain('<script');
    const bad = await app.inject({ method: 'GET', url: '/aqsc/aqsc/mobileSSO?zq_sso_sessionid=nope' });
    expect(bad.statusCode).toBe(401);
    expect(bad.body).toContain(PORTAL_REFUSAL);
  });
});

test('without the release (the test default) there is no newer version and no package', async () => {
  const app = await testServer();
  const res = await post(app, NEWEST, { version: '1.0.0' }, await sessionOf(app, 'admin'));
  expect(res.body.result).toEqual({ flag: true });
  expect((await app.inject({ method: 'GET', url: '/varelto/upload2/' })).statusCode).toBe(404);
  await app.close();
});
