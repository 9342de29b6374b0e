import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideRouter } from '@angular/router';
import { vi } from 'vitest';
import { Api, type Reply } from './app/api';
import { Session } from './app/session';

/**
 * Angular throws if the test environment is initialised twice, so render does it once and
 * remembers it here.
 */
let ready = false;

/** A backend that answers each KEY from a table (a function may look at the fields), and records what it was asked. */
export class FakeApi {
  calls: { KEY: string; fields: Record<string, unknown> }[] = [];
  constructor(public answers: Record<string, Reply | ((f: Record<string, unknown>) => Reply | Promise<Reply>)>) {}
  async call(KEY: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    // Recorded before the answer is looked up, so pending and unanswered calls count in asked as
    // well.
    this.calls.push({ KEY, fields });
    const a = this.answers[KEY];
    // A KEY without an entry is refused rather than thrown, so its name turns up in the section's
    // status line.
    if (!a) return { success: 0, msg: `sin respuesta para ${KEY}` };
    return typeof a === 'function' ? a(fields) : a;
  }
  asked(KEY: string) {
    return this.calls.filter((c) => c.KEY === KEY).map((c) => c.fields);
  }
}

/** The real client over a fetch that hands each request to `fake`, save the KEYs in `unreachable`, whose requests fail as when the network is down. */
export function overNetwork(fake: FakeApi, unreachable: string[], session = new Session(memoryStore())): Api {
  const fetcher = async (_url: unknown, init?: RequestInit) => {
    const { KEY, ...fields } = JSON.parse(String(init?.body));
    if (unreachable.includes(KEY)) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(await fake.call(KEY, fields)), { headers: { 'Content-Type': 'application/json' } });
  };
  return new Api(session, fetcher as typeof fetch);
}

export function memoryStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // Like real Storage, a missing key gives null, while a stored empty string comes back as it is.
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/**
 * A section drawn in jsdom over a fake backend; `settle` lets its awaits finish and draws again.
 * Under fake timers it moves the clock by nothing, so only what is already due runs.
 */
export async function render<T>(component: Type<T>, api: Pick<Api, 'call'>, session = new Session(memoryStore())) {
  if (!ready) {
    TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), { teardown: { destroyAfterEach: true } });
    ready = true;
  }
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideRouter([]), { provide: Api, useValue: api }, { provide: Session, useValue: session }],
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(component);
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 5; i++) await (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0)));
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  fixture.detectChanges();
  await settle();
  const words = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
  const text = (sel: string) => [...el.querySelectorAll(sel)].map(words);
  /** each matching row as the texts of its cells */
  const cells = (rows: string) => [...el.querySelectorAll(rows)].map((r) => [...r.children].map(words));
  return { fixture, el, component: fixture.componentInstance, settle, text, cells };
}
