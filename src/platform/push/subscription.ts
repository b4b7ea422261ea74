export interface PushEndpoint {
  /** Where the push service's routes lie ("…/push/"). */
  url: string;
  fetch?: typeof fetch;
}

/** The VAPID public key of the push service, as the bytes `subscribe` takes. */
export async function vapidKey(ep: PushEndpoint): Promise<Uint8Array> {
  const res = await (ep.fetch ?? fetch)(`${ep.url}vapid-public-key`, { credentials: 'omit' });
  const body = (await res.json()) as { result?: { publicKey?: string } };
  const key = body.result?.publicKey;
  if (!res.ok || !key) throw new Error('no push key');
  return fromBase64Url(key);
}

export function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * This installation's subscription for that key: the existing one, or a new one. A
 * subscription made for another key (the push service made new keys) is replaced.
 */
export async function ensureSubscription(
  reg: ServiceWorkerRegistration,
  key: Uint8Array,
): Promise<PushSubscription> {
  const old = await reg.pushManager.getSubscription();
  if (old && sameBytes(old.options?.applicationServerKey, key)) return old;
  if (old) await old.unsubscribe().catch(() => false);
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
}

/** A stable id of a subscription: the same endpoint gives the same id. */
export async function subscriptionId(endpoint: string): Promise<string> {
  const bytes = new TextEncoder().encode(endpoint);
  if (globalThis.crypto?.subtle) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  // FNV-1a, twice with other seeds, where there is no subtle crypto (plain HTTP on a phone)
  let out = '';
  for (const seed of [0x811c9dc5, 0x01000193, 0x5bd1e995, 0x27d4eb2f]) {
    let h = seed >>> 0;
    for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out;
}

export async function postJson(
  ep: PushEndpoint,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await (ep.fetch ?? fetch)(`${ep.url}${path}`, {
    method: 'POST',
    credentials: 'omit',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return res.ok;
}
