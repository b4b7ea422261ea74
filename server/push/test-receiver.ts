// A push service for tests: it takes Web Push messages on loopback and decrypts each with the
// subscription's private key, as a browser would (RFC 8291, aes128gcm), checking the VAPID
// signature on the way. It shares no code with the sending library.
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, createDecipheriv } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push that passed every check; one that fails any of them leaves only a text in `failures`.
 */
export interface ReceivedPush {
  path: string;
  at: number;
  headers: IncomingMessage['headers'];
  /** The decrypted payload. */
  text: string;
}

/**
 * Has the shape of a browser's subscription; both keys are base64url texts, of 65 bytes for
 * `p256dh` and 16 for `auth`.
 */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const b64u = (b: Buffer) => b.toString('base64url');

/**
 * Each subscription gets its own path on one server, and the path of a request finds the private
 * key and auth secret to decrypt it with. Tests read the returned arrays directly, so these must
 * stay the same objects for the receiver's life.
 */
export async function startPushReceiver(vapidPublicKey: () => string) {
  const clients = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  const failures: string[] = [];
  /** Status answered per path, e.g. 410 for a subscription the service dropped. */
  const answers = new Map<string, number>();
  const waiters: (() => void)[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      try {
        const client = clients.get(path);
        if (!client) throw new Error(`unknown subscription ${path}`);
        // The expected audience is the origin the sender addressed, rebuilt from the Host header.
        checkVapid(req, vapidPublicKey(), `http://${req.headers.host}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const text = decrypt(Buffer.concat(chunks), client.ecdh, client.auth).toString('utf8');
        received.push({ path, at: Date.now(), headers: req.headers, text });
      } catch (e) {
        // A failed check is recorded, not thrown: the sender still gets its answer and the test
        // reads the reason later.
        failures.push(String(e));
      }
      // The answer doesn't depend on the checks: a push that failed them gets 201 too, unless a
      // status is set for its path.
      res.statusCode = answers.get(path) ?? 201;
      res.end();
      // Emptying the list while waking keeps a waiter from being called for later requests; each
      // `until` then checks its own count again.
      for (const w of waiters.splice(0)) w();
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;

  return {
    received,
    failures,
    answers,
    /** A new subscription as a browser would make it: its endpoint here, its own keys. */
    subscribe(): TestSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/send/${++n}-${b64u(randomBytes(6))}`;
      clients.set(path, { ecdh, auth });
      return { endpoint: origin + path, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
    },
    /** Resolves once `count` messages have arrived in all (decrypted or failed). */
    async until(count: number, timeoutMs = 5000): Promise<void> {
      const end = Date.now() + timeoutMs;
      // Failures count as arrivals, so a push that cannot be decrypted ends the wait at once
      // instead of running into the timeout.
      while (received.length + failures.length < count) {
        if (Date.now() > end) throw new Error(`push receiver: ${received.length} of ${count} arrived`);
        await new Promise<void>((done) => {
          waiters.push(done);
          // Wakes the loop even when no request comes, as the deadline is tested only there. A
          // second call of `done` has no effect.
          setTimeout(done, 50);
        });
      }
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * Throws at the first mismatch. The key in the header must equal the server's own before its
 * signature counts for anything.
 */
function checkVapid(req: IncomingMessage, publicKey: string, audience: string): void {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(req.headers.authorization ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, jwt, k] = m;
  if (k !== publicKey) throw new Error('VAPID key is not the server’s');
  const [head, claims, sig] = jwt.split('.');
  const raw = Buffer.from(k, 'base64url');
  // Byte 0 is the point's format prefix; x is bytes 1 to 32 and y bytes 33 to 64.
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT carries an ECDSA signature as plain r and s, while Node expects DER unless told
  // otherwise; without `ieee-p1363` a valid signature would fail.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number };
  if (c.aud !== audience) throw new Error(`VAPID audience ${c.aud}`);
  // `exp` is in seconds, the clock in milliseconds.
  if (!c.exp || c.exp * 1000 < Date.now()) throw new Error('VAPID claim expired');
}

/** RFC 8188 with the keys of RFC 8291: a single record. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  // The body starts with 16 bytes of salt, 4 of record size (not read here), one length byte and
  // the sender's public key. With a 65-byte key the ciphertext begins at byte 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const secret = ecdh.computeSecret(asPublic);
  // The order is fixed: the receiver's public key, then the sender's. Swapped, both sides would
  // derive different keys.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as it is because there is one record: the nonce is XORed with the record number, which is
  // 0 for the first.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag; `final()` throws if it does not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding zeros follow a delimiter byte of 2. For `{}` then 2, 0, 0 the loop stops at index 2
  // and the first two bytes are returned. A plaintext of zeros alone ends at -1 and is refused
  // below.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}
