import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';

export type FaultKind = 'latency' | 'hang' | 'http500' | 'notJson';
export type FaultScope = 'all' | 'wialon' | 'distancematrix' | 'places';

export interface FaultRule {
  kind: FaultKind;
  scope: FaultScope;
  /** For latency: milliseconds added before the reply. */
  ms?: number;
  /** Only this Remote API service (e.g. "core/search_item"). */
  svc?: string;
  /** How many more matching requests it hits; absent means every one until cleared. */
  count?: number;
}

const KINDS: FaultKind[] = ['latency', 'hang', 'http500', 'notJson'];
const SCOPES: FaultScope[] = ['all', 'wialon', 'distancematrix', 'places'];

/** Checks a rule that came from outside (control endpoint, settings); returns the reason it is refused. */
export function checkRule(raw: unknown): FaultRule | string {
  if (!raw || typeof raw !== 'object') return 'a fault must be an object';
  const r = raw as Record<string, unknown>;
  if (!KINDS.includes(r.kind as FaultKind)) return `fault kind must be one of ${KINDS.join(', ')}`;
  const scope = r.scope === undefined ? 'all' : r.scope;
  if (!SCOPES.includes(scope as FaultScope)) return `fault scope must be one of ${SCOPES.join(', ')}`;
  const rule: FaultRule = { kind: r.kind as FaultKind, scope: scope as FaultScope };
  if (rule.kind === 'latency') {
    if (typeof r.ms !== 'number' || !(r.ms >= 0) || r.ms > 600_000) return 'latency needs "ms" between 0 and 600000';
    rule.ms = r.ms;
  }
  if (r.svc !== undefined) {
    if (typeof r.svc !== 'string') return '"svc" must be a text';
    rule.svc = r.svc;
  }
  if (r.count !== undefined) {
    if (typeof r.count !== 'number' || !Number.isInteger(r.count) || r.count < 1) return '"count" must be a whole number from 1';
    rule.count = r.count;
  }
  return rule;
}

export function scopeOf(url: string): FaultScope | undefined {
  if (url.startsWith('/wialon/')) return 'wialon';
  if (url.startsWith('/maps/api/distancematrix/')) return 'distancematrix';
  if (url.startsWith('/places')) return 'places';
  return undefined;
}

const ERROR_PAGE = '<html>\r\n<head><title>500 Internal Server Error</title></head>\r\n<body>\r\n<center><h1>500 Internal Server Error</h1></center>\r\n</body>\r\n</html>\r\n';
const NOT_JSON_PAGE = '<!DOCTYPE html><html><head><title>Mantenimiento</title></head><body><p>Servicio en mantenimiento.</p></body></html>';

export class Faults {
  rules: FaultRule[] = [];
  private hung = new Set<ServerResponse>();
  private sleeping = new Map<NodeJS.Timeout, () => void>();

  constructor(private readonly defaults: FaultRule[] = []) {
    this.reset();
  }

  reset(): void {
    this.rules = this.defaults.map((r) => ({ ...r }));
  }

  add(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  get hanging(): number {
    return this.hung.size;
  }

  /** The rules that hit this request, spending one of each rule's count. */
  private take(scope: FaultScope, svc: unknown): FaultRule[] {
    const hit = this.rules.filter((r) => (r.scope === 'all' || r.scope === scope) && (r.svc === undefined || (scope === 'wialon' && r.svc === svc)));
    for (const r of hit) if (r.count !== undefined) r.count -= 1;
    this.rules = this.rules.filter((r) => r.count === undefined || r.count > 0);
    return hit;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.sleeping.delete(t);
        resolve();
      }, ms);
      this.sleeping.set(t, resolve);
    });
  }

  install(app: FastifyInstance): void {
    // preHandler, not onRequest: a POST names its service in the parsed body
    app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
      if (req.method === 'OPTIONS') return;
      const scope = scopeOf(req.url);
      if (!scope || this.rules.length === 0) return;
      const q = (req.query ?? {}) as Record<string, unknown>;
      const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      const hit = this.take(scope, b.svc ?? q.svc);
      const delay = hit.filter((r) => r.kind === 'latency').reduce((sum, r) => sum + (r.ms ?? 0), 0);
      if (delay > 0) await this.sleep(delay);
      const final = hit.find((r) => r.kind !== 'latency');
      if (!final) return;
      if (final.kind === 'http500') return reply.code(500).type('text/html').send(ERROR_PAGE);
      if (final.kind === 'notJson') return reply.code(200).type('text/html; charset=utf-8').send(NOT_JSON_PAGE);
      // a reply that never comes: keep the socket open until the client gives up or we shut down
      reply.hijack();
      const res = reply.raw;
      this.hung.add(res);
      res.on('close', () => this.hung.delete(res));
      return reply;
    });
    app.addHook('preClose', async () => {
      // cut added latency short so shutting down never waits for it
      for (const [t, wake] of this.sleeping) {
        clearTimeout(t);
        wake();
      }
      this.sleeping.clear();
      for (const res of this.hung) res.destroy();
      this.hung.clear();
    });
  }
}
