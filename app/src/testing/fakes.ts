import type { Controladores } from '../app/controladores';
import type { KeyValueMedium } from '../platform';

/** A medium whose operations complete after chosen delays, to expose ordering faults. */
export class FakeMedium implements KeyValueMedium {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  private release!: () => void;
  private readonly gate = new Promise<void>((r) => (this.release = r));

  constructor(
    readyAtOnce = true,
    private readonly delays: { get?: number; set?: number; remove?: number } = {},
  ) {
    if (readyAtOnce) this.release();
  }

  makeReady(): void {
    this.release();
  }

  ready(): Promise<void> {
    return this.gate;
  }

  async get(key: string): Promise<string | null> {
    await this.wait(this.delays.get);
    this.log.push(`get ${key}`);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.wait(this.delays.set);
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.wait(this.delays.remove);
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }

  private wait(ms = 0): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }
}

/** Records what an Ionic overlay controller was asked to create and present. */
export class FakeOverlayController<O = Record<string, unknown>> {
  readonly created: O[] = [];
  readonly overlays: { opts: O; presented: boolean; dismissed: boolean }[] = [];

  create(opts: O) {
    this.created.push(opts);
    const overlay = {
      opts,
      presented: false,
      dismissed: false,
      present: async () => {
        overlay.presented = true;
      },
      dismiss: async () => {
        overlay.dismissed = true;
        return true;
      },
    };
    this.overlays.push(overlay);
    return Promise.resolve(overlay);
  }
}

/** The lazily loaded controllers, each of them `ctrl`. */
export function controladores(ctrl: unknown): Controladores {
  const uno = async () => ctrl as never;
  return { alerta: uno, carga: uno, hoja: uno, toast: uno, modal: uno } as unknown as Controladores;
}

export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * Lets timers of the given length run: the fake media complete each operation on a timer. Counted
 * in timer turns as well as milliseconds, so that a loaded machine, which fits fewer turns into the
 * same time, still lets a chain of operations finish.
 */
export async function settle(ms = 20): Promise<void> {
  const until = Date.now() + ms;
  for (let turn = 0; turn < Math.max(ms, 1) || Date.now() < until; turn++) await new Promise((r) => setTimeout(r, 0));
}
