/*
 * Runs `Entity` on a real `HttpClient` whose handler is a recording fake, so headers, body, JSON
 * parsing and failure texts are exercised without a network. `setup` builds a new backend, token
 * and client for a test, and its three continuations write to one list, which shows their order
 * and count together. Replies are functions called at subscription, so a test picks one before
 * subscribing and can hold the answer back to cancel, let time pass or change the session first.
 * The first group steps fake timers across the time limit, and the last one follows the token's
 * generation through late replies.
 */
import { HttpClient, HttpErrorResponse, HttpEvent, HttpHandler, HttpRequest, HttpResponse } from '@angular/common/http';
import { Observable, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esExito } from '../tipos';
import { Entity, TEXTO_SIN_RESPUESTA } from './entity';
import { SesionToken } from './sesion-token';

/**
 * Stands where the network backend would be. `reply` is called anew for each subscription, so
 * assigning it after `setup` but before `subscribe` is enough.
 */
class FakeBackend implements HttpHandler {
  requests: HttpRequest<unknown>[] = [];
  reply: () => Observable<HttpEvent<unknown>> = () => of(new HttpResponse({ status: 200, body: '{"success":1}' }));
  unsubscribed = 0;
  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    this.requests.push(req);
    return new Observable((sub) => {
      const inner = this.reply().subscribe(sub);
      // This teardown runs on completion and error as well as on unsubscribe, so `unsubscribed`
      // tells of an abandoned transfer only when the reply never ends by itself, as with
      // `never()`.
      return () => {
        inner.unsubscribe();
        this.unsubscribed++;
      };
    });
  }
}

/**
 * The error body stays text because `Entity` asks for text responses and parses the error body
 * itself.
 */
const status = (code: number, statusText: string, body: string) => () =>
  throwError(() => new HttpErrorResponse({ status: code, statusText, error: body }));
const ok = (body: string) => () => of(new HttpResponse({ status: 200, body }));
/**
 * Emits nothing and never completes, so only the time limit or `cancel` can end such a request.
 */
const never = () => () => new Observable<HttpEvent<unknown>>(() => undefined);

function setup() {
  const backend = new FakeBackend();
  const token = new SesionToken();
  const entity = new Entity(new HttpClient(backend), token);
  // A fixed host makes the token rule independent of the build's environment settings.
  entity.backendHost = 'http://api.test';
  const logged: string[] = [];
  entity.logError = (t) => logged.push(t);
  const calls: string[] = [];
  const conts = {
    respuesta: (r: unknown) => calls.push('respuesta ' + JSON.stringify(r)),
    fallo: (e: string) => calls.push('fallo ' + e),
    fin: () => calls.push('fin'),
  };
  return { backend, token, entity, logged, calls, conts };
}

describe('Entity', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The fake answers synchronously, so `calls` is already full when `subscribe` returns and
  // nothing needs awaiting.
  it('posts the JSON text unchanged with the single JSON header, then runs the end once', () => {
    const { backend, entity, calls, conts } = setup();
    entity.get('{"KEY":"KEY_X","_id_user":"3"}', 'http://api.test/tolvena/ws_bus').subscribe(conts);
    const req = backend.requests[0];
    expect(req.method).toBe('POST');
    expect(req.body).toBe('{"KEY":"KEY_X","_id_user":"3"}');
    // The exact list also proves that no Authorization header is added while the token is null.
    expect(req.headers.keys()).toEqual(['Content-Type']);
    expect(req.headers.get('Content-Type')).toBe('application/json');
    expect(calls).toEqual(['respuesta {"success":1}', 'fin']);
  });

  it('sends the session token to the backend only', () => {
    const { backend, entity, token } = setup();
    token.value = 'abc';
    entity.get('{}', 'http://api.test/tolvena/ws_bus').subscribe({});
    entity.executeGet('http://sim.test/wialon/ajax.html?svc=token/login').subscribe({});
    entity.executeGet('http://api.test.evil/x').subscribe({});
    expect(backend.requests.map((r) => r.headers.get('Authorization'))).toEqual(['Bearer abc', null, null]);
    expect(backend.requests[1].headers.get('Content-Type')).toBe('application/json');
  });

  // The columns are name, reply, expected text and whether it is logged. Error texts are built as
  // status, dash, status text, detail: an empty status text leaves two spaces in `404 -  no`, and
  // a body without an `error` field is shown whole. Parse failures are matched by pattern since
  // their wording belongs to the JavaScript engine. Only the non-JSON error body goes unlogged; a
  // 200 that cannot be parsed is logged.
  it.each([
    ['a 500 with an error field', status(500, 'Internal Server Error', '{"error":"falló"}'), '500 - Internal Server Error falló', true],
    ['a 500 without one', status(500, 'Internal Server Error', '{"code":7}'), '500 - Internal Server Error {"code":7}', true],
    ['a 404 with no status text', status(404, '', '{"error":"no"}'), '404 -  no', true],
    ['an error body that is not JSON', status(502, 'Bad Gateway', '<html>'), /JSON/, false],
    ['a 200 in plain text', ok('hola'), /JSON/, true],
    ['an empty 200', ok(''), /JSON/, true],
    ['a 200 that is JSON but no object', ok('[1]'), /objeto/, true],
    ['no connection', () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' })), 'No se pudo conectar con el servidor', true],
  ])('fails on %s with its text', (_name, reply, text, logged) => {
    const s = setup();
    s.backend.reply = reply;
    s.entity.get('{}', 'http://api.test/tolvena/ws_bus').subscribe(s.conts);
    expect(s.calls).toHaveLength(2);
    expect(s.calls[1]).toBe('fin');
    const failure = s.calls[0].replace(/^fallo /, '');
    // Makes sure the prefix was really there, since the `replace` above leaves a text without it
    // unchanged.
    expect(s.calls[0].startsWith('fallo ')).toBe(true);
    if (typeof text === 'string') expect(failure).toBe(text);
    else expect(failure).toMatch(text);
    expect(s.logged).toEqual(logged ? ['Entity Error: ' + failure] : []);
  });

  it.each(['POST', 'GET'])('gives up after 30000 ms without an answer (%s)', (method) => {
    const s = setup();
    s.backend.reply = never();
    const req = method === 'POST' ? s.entity.get('{}', 'http://api.test/tolvena/ws_bus') : s.entity.executeGet('http://sim.test/x');
    req.subscribe(s.conts);
    // One millisecond short of the limit nothing may have run; the next one must bring both the
    // failure and the end.
    vi.advanceTimersByTime(29999);
    expect(s.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.calls).toEqual(['fallo ' + TEXTO_SIN_RESPUESTA, 'fin']);
    expect(s.backend.unsubscribed).toBe(1);
  });

  it('cancel abandons the transfer and runs only the end, once', () => {
    const s = setup();
    s.backend.reply = never();
    const req = s.entity.executeGet('http://sim.test/x').subscribe(s.conts);
    req.cancel();
    // The second call finds the request already over, so `fin` is not repeated.
    req.cancel();
    // Goes well past the 30000 ms limit to show that cancelling also stopped the timer, which
    // would otherwise add a `fallo`.
    vi.advanceTimersByTime(60000);
    expect(s.calls).toEqual(['fin']);
    expect(s.backend.unsubscribed).toBe(1);
  });

  // `Entity` catches and logs what `respuesta` throws, then runs `fin` from a finally block, so an
  // overlay or flag released there is not left behind by a failing screen.
  it('still runs the end when a continuation throws', () => {
    const s = setup();
    s.entity.get('{}', 'http://api.test/tolvena/ws_bus').subscribe({
      respuesta: () => {
        throw new Error('pantalla');
      },
      fin: s.conts.fin,
    });
    expect(s.calls).toEqual(['fin']);
  });
});

// Success is exactly 1, as a number or as text; another number such as 2, a missing field and a
// null reply all count as not done.
describe('esExito', () => {
  it.each([
    [{ success: 1 }, true],
    [{ success: '1' }, true],
    [{ success: 0 }, false],
    [{ success: 2 }, false],
    [{ success: '' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (reply, done) => expect(esExito(reply)).toBe(done));
});

// Real timers are enough here: each request is answered within its test, and the first value stops
// the time limit.
describe('Entity and an ended session', () => {
  const ended = () => () => of(new HttpResponse({ status: 200, body: '{"success":0,"msg":"Tu sesión ha terminado.","sesion_valida":false}' }));

  it('sends the token also when the backend host was set with a trailing slash', () => {
    const { backend, entity, token } = setup();
    entity.backendHost = 'http://api.test/';
    token.value = 'abc';
    entity.get('{}', 'http://api.test/tolvena/ws_bus').subscribe({});
    expect(backend.requests[0].headers.get('Authorization')).toBe('Bearer abc');
  });

  it('ends the session once for all requests that met it, and hands none of them the reply', () => {
    const s = setup();
    s.token.value = 'viejo';
    const ends: (string | undefined)[] = [];
    s.token.onTerminada = (msg) => ends.push(msg);
    const answers: (() => void)[] = [];
    s.backend.reply = () =>
      new Observable<HttpEvent<unknown>>((sub) => {
        // Keeps the answer for later, so that both requests are in flight before either is told
        // the session is over.
        answers.push(() => sub.next(new HttpResponse({ status: 200, body: '{"success":0,"msg":"Tu sesión ha terminado.","sesion_valida":false}' })));
      });
    // a screen's request and a background upload, both in flight when the session ended
    s.entity.get('{}', 'http://api.test/tolvena/ws_usuario').subscribe(s.conts);
    s.entity.get('{}', 'http://api.test/tolvena/ws_reserva').subscribe(s.conts);
    // Setting the token moved the generation from 0 to 1, and both requests recorded 1. The first
    // answer matches, signs out and moves it to 2; the second no longer matches and just runs its
    // `fin`.
    answers.forEach((a) => a());
    expect(ends).toEqual(['Tu sesión ha terminado.']);
    expect(s.token.value).toBeNull();
    expect(s.calls).toEqual(['fin', 'fin']);
  });

  it('a reply about an earlier session leaves the new one alone', () => {
    const s = setup();
    s.token.value = 'viejo';
    const ends: unknown[] = [];
    s.token.onTerminada = (m) => ends.push(m);
    // Assigned while `subscribe` runs, so it can be called once the request has been issued.
    let answer!: () => void;
    s.backend.reply = () => new Observable<HttpEvent<unknown>>((sub) => {
      answer = () => sub.next(new HttpResponse({ status: 200, body: '{"success":0,"sesion_valida":false}' }));
    });
    s.entity.get('{}', 'http://api.test/tolvena/ws_reserva').subscribe({});
    s.token.value = 'nuevo'; // signed in again before the old upload was answered
    // The request recorded generation 1 and the new sign-in made it 2, so this refusal must not
    // clear `nuevo`.
    answer();
    expect(ends).toEqual([]);
    expect(s.token.value).toBe('nuevo');
  });

  it('an explicit token is sent instead of the current one, and its refusal ends nothing', () => {
    const s = setup();
    const ends: unknown[] = [];
    s.token.onTerminada = (m) => ends.push(m);
    s.backend.reply = ended();
    // With a token passed in, no generation is recorded, so the refusal is handled as an ordinary
    // reply and the current session is left out of it.
    s.entity.get('{}', 'http://api.test/tolvena/ws_usuario', 'olvidado').subscribe(s.conts);
    expect(s.backend.requests[0].headers.get('Authorization')).toBe('Bearer olvidado');
    expect(ends).toEqual([]);
  });
});
