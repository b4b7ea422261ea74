import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_INVALID_ENVELOPE } from './area-kit.ts';

export type FaultMode = 'slow' | 'drop' | 'nonjson' | 'empty' | 'session' | 'status500';
export const FAULT_MODES: readonly FaultMode[] = ['slow', 'drop', 'nonjson', 'empty', 'session', 'status500'];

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
    }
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
