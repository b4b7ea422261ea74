import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerEnvelope } from './area-kit.ts';
import type { SecurityHeaders } from './security.ts';

const TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  404: '请求的地址不存在',
  408: '请求超时',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
  431: '请求头过大',
  500: '系统内部错误',
};

/** What the framework itself refuses, in the endpoints' envelope; `code` repeats the HTTP status. */
export function errorEnvelope(status: number): ServerEnvelope {
  const error = TEXTS[status] ?? (status >= 500 ? TEXTS[500] : '请求无法处理');
  // 501 would read as a rejected session to the app
  return { error, code: status === 501 ? 500 : status, result: '' };
}

function statusOf(err: FastifyError): number {
  const s = err.statusCode;
  return s !== undefined && s >= 400 && s < 600 ? s : 500;
}

/**
 * Every error and unknown address of every route answers the envelope, status kept, with the
 * security headers also when the request failed before its hooks ran (an undecodable URL).
 */
export function registerErrorEnvelope(app: FastifyInstance, headers: SecurityHeaders): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = statusOf(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).headers(headers(request.headers.host)).send(errorEnvelope(status));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).headers(headers(request.headers.host)).send(errorEnvelope(404)),
  );
}

/**
 * Requests the HTTP parser rejects (headers too large, malformed, too slow) never reach a
 * route: their answers are written here, with the same security headers as every other.
 */
export function clientErrorHandler(headers: SecurityHeaders) {
  return (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(errorEnvelope(status));
    const security = Object.entries(headers(undefined))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${security}Connection: close\r\n\r\n${body}`,
    );
  };
}
