import { vi } from 'vitest';
import type { Continuaciones, PeticionPendiente } from '../providers/entity/entity';
import type { RespuestaServicio } from '../providers/tipos';

/** An Entity whose requests the test answers by hand, in any order. */
export class FakeEntity {
  readonly sent: { url: string; body: Record<string, unknown> | null; conts: Continuaciones<RespuestaServicio>; cancelled: boolean }[] = [];

  /** The explicit session token of each request sent with one (sign-out), by order of sending. */
  readonly sentTokens: (string | undefined)[] = [];

  get(data: string, url: string, sesion?: string): PeticionPendiente {
    // Recorded at the call, before any subscription, and as undefined when no token is given.
    // `executeGet` adds nothing here, so indexes need not match those of `sent`.
    this.sentTokens.push(sesion);
    return this.pending(url, JSON.parse(data) as Record<string, unknown>);
  }

  executeGet(url: string): PeticionPendiente {
    return this.pending(url, null);
  }

  reply(i: number, r: RespuestaServicio): void {
    const s = this.sent[i];
    // The outcome comes before `fin`, so closing work runs after the reply has been handled.
    s.conts.respuesta?.(r);
    s.conts.fin?.();
  }

  fail(i: number, text = 'x'): void {
    const s = this.sent[i];
    s.conts.fallo?.(text);
    s.conts.fin?.();
  }

  private pending(url: string, body: Record<string, unknown> | null): PeticionPendiente {
    const entry = { url, body, conts: {} as Continuaciones<RespuestaServicio>, cancelled: false };
    const handle: PeticionPendiente = {
      subscribe: (c) => {
        entry.conts = c;
        this.sent.push(entry);
        return handle;
      },
      cancel: () => {
        entry.cancelled = true;
        // Cancelling runs `fin` alone: the caller gets neither a reply nor a failure.
        entry.conts.fin?.();
      },
    };
    return handle;
  }
}

/**
 * Both connection checks answer true, so code under test takes its online path unless a test
 * changes them.
 */
export function fakeNotices() {
  return {
    oAlerta: { show1: vi.fn(), showVolverIntentar: vi.fn() },
    oLoad: { showLoading: vi.fn(), dismissLoading: vi.fn() },
    oCS: { isOnline: vi.fn(() => true), isOnlineV2: vi.fn(() => true) },
  };
}
