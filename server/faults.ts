import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_INVALID_ENVELOPE } from './area-kit.ts';

export type FaultMode = 'slow' | 'drop' | 'nonjson' | 'empty' | 'session' | 'status500' | 'corrupt';
export const FAULT_MODES: readonly FaultMode[] = [
  'slow',
  'drop',
  'nonjson',
  'empty',
  'session',
  'status500',
  'corrupt',
];

interface Fault {
  mode: FaultMode;
  ms: number;
  /** Answers left to spoil; Infinity until reset. */
  remaining: number;
}

const DEFAULT_SLOW_MS = 30_000;

/** Per-server switchboard of spoiled endpoints, used by the test routes. */
export class FaultSwitch {
  private readonly faults = new Map<string, Fault>();
  private readonly waiting = new Set<() => void>();

  set(endpoint: string, mode: FaultMode, ms?: number, times?: number): void {
    this.faults.set(endpoint, {
      mode,
      ms: ms !== undefined && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_SLOW_MS,
      remaining:
        times !== undefined && Number.isFinite(times) && times > 0
          ? Math.floor(times)
          : Number.POSITIVE_INFINITY,
    });
  }

  reset(): void {
    this.faults.clear();
  }

  /** Lets every slowed request go on at once (the server is closing). */
  releaseAll(): void {
    for (const go of [...this.waiting]) go();
  }

  private take(endpoint: string): Fault | undefined {
    const fault = this.faults.get(endpoint);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.delete(endpoint);
    return fault;
  }

  /**
   * Spoils the answer when the endpoint has a fault. True when the reply has been dealt with;
   * false when the request goes on (no fault, or a slow one that has waited).
   */
  async apply(endpoint: string, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    // a corrupted answer is the route's own, spoiled afterwards
    if (this.faults.get(endpoint)?.mode === 'corrupt') return false;
    const fault = this.take(endpoint);
    if (!fault) return false;
    switch (fault.mode) {
      case 'slow':
        await this.wait(fault.ms);
        return false;
      case 'drop':
        reply.hijack();
        request.raw.socket?.destroy();
        return true;
      case 'nonjson':
        void reply.code(200).type('text/html; charset=utf-8').send('<html>oops</html>');
        return true;
      case 'empty':
        void reply.code(200).type('application/json; charset=utf-8').send('');
        return true;
      case 'session':
        void reply.code(200).send(SESSION_INVALID_ENVELOPE);
        return true;
      case 'status500':
        void reply.code(500).send({ error: 'Internal Server Error', code: 500, result: '' });
        return true;
      case 'corrupt':
        return false;
    }
  }

  /** A file answer with one byte changed in its middle, when the endpoint is to be corrupted. */
  corrupt(endpoint: string, body: Buffer): Buffer {
    if (this.faults.get(endpoint)?.mode !== 'corrupt' || body.length === 0) return body;
    this.take(endpoint);
    const out = Buffer.from(body);
    out[out.length >> 1] ^= 0x01;
    return out;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.add(done);
    });
  }
}
