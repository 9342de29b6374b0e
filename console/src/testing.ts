/*
 * Lets tests draw a section in jsdom without a real backend. render puts a FakeApi and a Session
 * into a fresh TestBed, creates the component and waits for its first load; the test then acts on
 * the page, calls settle and reads the text or the recorded calls.
 */
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideRouter } from '@angular/router';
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

export function memoryStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // Like real Storage, a missing key gives null, while a stored empty string comes back as it is.
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/** A section drawn in jsdom over a fake backend; `settle` lets its awaits finish and draws again. */
export async function render<T>(component: Type<T>, api: FakeApi, session = new Session(memoryStore())) {
  if (!ready) {
    TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), { teardown: { destroyAfterEach: true } });
    ready = true;
  }
  // A test module cannot be configured again once it has created something, so each render starts
  // from a reset one.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideRouter([]), { provide: Api, useValue: api }, { provide: Session, useValue: session }],
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(component);
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    // Five timer turns let chains of awaits over the fake finish, such as a change followed by a
    // reload.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // Without zones, assigning a plain field schedules no drawing, so the view is marked before
    // detectChanges.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // This first pass runs ngOnInit, which starts the load that settle then waits for.
  fixture.detectChanges();
  await settle();
  const text = (sel: string) => [...el.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  return { fixture, el, component: fixture.componentInstance, settle, text };
}
