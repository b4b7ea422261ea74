/*
 * Checks how an app release is signed, announced to older installs and downloaded. One test calls
 * the signing function directly; the others start a test server with chosen options and send it
 * requests. Packages, the spoiled archive and the kept key live in one temporary directory that is
 * removed at the end. The tests inside the describe block share a server and an admin session, so
 * a fault left pending or a changed user name would reach the tests after it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from '../config.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { packRelease } from '../../src/common/update-package.ts';
import { verifyRelease } from '../../src/common/update-signature.ts';
import { post, sessionOf, testServer } from '../testing.ts';
import { PORTAL_REFUSAL } from './portal.ts';
import { packageFileName, signPackage } from './release.ts';

const NEWEST = 'sys-app-release/getNewestApps.json';
const NAME = 'com.varelto.supervision';
const dir = mkdtempSync(join(tmpdir(), 'varelto-release-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a one-page package and returns its path. The path depends on the version alone, so a
 * second call for the same version overwrites the first file.
 */
async function packageFile(version: string): Promise<string> {
  const file = join(dir, `${version}.zip`);
  const zip = await packRelease(NAME, version, [{ path: 'index.html', bytes: Buffer.from(version) }]);
  writeFileSync(file, zip);
  return file;
}

test('the signature covers the name, the version and the archive: none can be swapped', async () => {
  // A fixed secret makes the public key predictable, so it can be compared with a literal below.
  const key = hexToBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const bytes = Buffer.from(
    await packRelease(NAME, '1.2.0', [{ path: 'index.html', bytes: Buffer.from('x') }]),
  );
  const signed = signPackage(bytes, key);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  expect([signed.name, signed.version, signed.sha256]).toEqual([NAME, '1.2.0', sha256]);
  expect(signed.publicKey).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  const release = { name: NAME, version: '1.2.0', sha256 };
  expect(await verifyRelease(release, signed.signature, signed.publicKey)).toBe(true);
  // Each variant replaces one signed field and keeps the other two, so a failure shows which field
  // the signature does not bind.
  for (const other of [{ version: '9.9.9' }, { name: 'com.other' }, { sha256: '0'.repeat(64) }]) {
    expect(await verifyRelease({ ...release, ...other }, signed.signature, signed.publicKey)).toBe(false);
  }
  // the digest alone, as signed before, no longer passes
  expect(ed25519.verify(hexToBytes(signed.signature), hexToBytes(sha256), hexToBytes(signed.publicKey))).toBe(
    false,
  );
});

describe('with the release offered', () => {
  let app: FastifyInstance;
  let admin: Record<string, string>;
  beforeAll(async () => {
    app = await testServer({ release: true, releasePackage: await packageFile('1.3.0') });
    admin = await sessionOf(app, 'admin');
  });
  afterAll(() => app.close());

  // The flag is true when nothing newer than 1.3.0 exists, so an equal version counts as up to
  // date. Parts compare as numbers: 1.10.0 is newer than 1.3.0 because 10 > 3, though as text it
  // would sort before it.
  test.each([
    ['1.2.3', false],
    ['1.2.10', false],
    ['1.3.0', true],
    ['1.10.0', true],
  ])('installed %s: flag %s', async (version, flag) => {
    const res = await post(app, NEWEST, { version }, admin);
    expect(res.body.result.flag).toBe(flag);
    // Release details come only with a false flag. The 128 hex digits are the 64 bytes of an
    // Ed25519 signature.
    if (!flag)
      expect(res.body.result.SysAppRelease).toMatchObject({
        version: '1.3.0',
        fileName: packageFileName('1.3.0'),
        signature: expect.stringMatching(/^[0-9a-f]{128}$/),
      });
  });

  test('the package under both bases: its bytes, length and name; the fault switch covers it', async () => {
    const bodies: Buffer[] = [];
    for (const base of ['/varelto/', '/lan/varelto/']) {
      const res = await app.inject({ method: 'GET', url: `${base}upload2/` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toContain(packageFileName('1.3.0'));
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      bodies.push(res.rawPayload);
    }
    expect(bodies[0].equals(bodies[1])).toBe(true);
    // Each fault is armed for one request, so the very next download must be the one that meets
    // it.
    await app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { endpoint: 'upload2/', mode: 'status500', times: 1 },
    });
    expect((await app.inject({ method: 'GET', url: '/varelto/upload2/' })).statusCode).toBe(500);
    await app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { endpoint: 'upload2/', mode: 'corrupt', times: 1 },
    });
    const spoiled = (await app.inject({ method: 'GET', url: '/varelto/upload2/' })).rawPayload;
    expect(spoiled.length).toBe(bodies[0].length);
    // The corrupt mode keeps the length and alters exactly one byte, so a client can notice it
    // only by checking the content. The download after it has to match the first one again, which
    // shows that the served package itself was not altered.
    expect([...spoiled].filter((b, i) => b !== bodies[0][i])).toHaveLength(1);
    expect((await app.inject({ method: 'GET', url: '/varelto/upload2/' })).rawPayload.equals(bodies[0])).toBe(
      true,
    );
  });

  test('the portal greets the session user, escaped, and refuses a bad id', async () => {
    // The session was opened before this rename, so the greeting must take the name from the
    // database at request time. The markup in the name shows whether it is escaped.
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

// The options are functions because the table is built while tests are being collected; the files
// are written only when a case runs. All three cases end in the same null package by different
// ways: no signing key, no file, or an archive whose manifest cannot be read.
test.each<[string, () => Promise<Partial<ServerOptions>>]>([
  ['without the release (the test default)', async () => ({ releasePackage: await packageFile('1.3.0') })],
  [
    'with the release but no package built',
    async () => ({ release: true, releasePackage: join(dir, 'none.zip') }),
  ],
  [
    'with a file that is no package',
    async () => {
      writeFileSync(join(dir, 'bad.zip'), 'PK nothing');
      return { release: true, releasePackage: join(dir, 'bad.zip') };
    },
  ],
])('%s: no newer version and no package', async (_name, options) => {
  const app = await testServer(await options());
  const res = await post(app, NEWEST, { version: '1.0.0' }, await sessionOf(app, 'admin'));
  // An exact match, so a stray SysAppRelease beside the flag would fail too.
  expect(res.body.result).toEqual({ flag: true });
  expect((await app.inject({ method: 'GET', url: '/varelto/upload2/' })).statusCode).toBe(404);
  await app.close();
});

test('the signing key is made at the first start, kept with the data (owner only), and used again', async () => {
  const data = join(dir, 'data');
  // Written once, outside the helper, so both starts sign the same archive bytes.
  const releasePackage = await packageFile('1.3.0');
  const signatureOf = async () => {
    const app = await testServer({ release: true, releasePackage, dbFile: join(data, 'v.db') });
    const res = await post(app, NEWEST, { version: '1.2.3' }, await sessionOf(app, 'admin'));
    // The server is closed before the next start opens the same database file.
    await app.close();
    return res.body.result.SysAppRelease as unknown as { signature: string };
  };
  const first = await signatureOf();
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect(statSync(join(data, 'release-signing.key')).mode & 0o777).toBe(0o600);
  // Ed25519 signatures are deterministic: the same key and message give the same signature, so a
  // new key at the second start would show here.
  expect((await signatureOf()).signature).toBe(first.signature);
});
