import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails } from 'web-push';
import type { StoredSubscription, VapidKeys } from './store.ts';

/** What one message sends to the service worker (JSON, encrypted per RFC 8291). */
export interface PushPayload {
  id: number | undefined;
  title: string;
  content: string;
  unread: number;
}

export interface SendOptions {
  vapid: VapidKeys;
  subject: string;
  /** Alarms go out with urgency high. */
  alarm: boolean;
  /** Seconds the push service keeps an undelivered message. */
  ttl: number;
  timeoutMs: number;
}

/** The push service's answer; `gone` (404, 410): the subscription no longer exists. */
export interface SendResult {
  status: number;
  gone: boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Where a subscription may point: a push service speaks HTTPS. Plain HTTP to this machine only
 * when `allowLoopbackHttp` (the tests' own receiver); anything else is refused at binding.
 */
export function acceptableEndpoint(endpoint: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || endpoint.length > 2048) return false;
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** Encrypts the payload for the subscription (aes128gcm), signs with VAPID, and posts it. */
export function sendPush(sub: StoredSubscription, payload: PushPayload, o: SendOptions): Promise<SendResult> {
  const details = generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    JSON.stringify(payload),
    {
      vapidDetails: { subject: o.subject, publicKey: o.vapid.publicKey, privateKey: o.vapid.privateKey },
      TTL: o.ttl,
      urgency: o.alarm ? 'high' : 'normal',
      contentEncoding: 'aes128gcm',
    },
  );
  const url = new URL(details.endpoint);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      { method: details.method, headers: details.headers as Record<string, string>, timeout: o.timeoutMs },
      (res) => {
        res.resume();
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          resolve({ status, gone: status === 404 || status === 410 });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', reject);
    if (details.body) req.write(details.body);
    req.end();
  });
}
