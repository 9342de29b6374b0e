import {
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  Directive,
  ElementRef,
  forwardRef,
  inject,
  provideZonelessChangeDetection,
  Type,
  ɵresolveComponentResources as resolveComponentResources,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Ionic's form controls as plain elements: `ngModel` writes their `value` and reads `ionInput`/`ionChange`. */
@Directive({
  selector:
    'ion-input[ngModel],ion-textarea[ngModel],ion-searchbar[ngModel],ion-select[ngModel],ion-toggle[ngModel],ion-checkbox[ngModel],ion-datetime[ngModel]',
  standalone: true,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonValor), multi: true }],
  host: { '(ionInput)': 'cambio($event.target)', '(ionChange)': 'cambio($event.target)' },
})
class IonValor implements ControlValueAccessor {
  private onChange: (v: unknown) => void = () => undefined;
  // no constructor parameters: the tests' compiler leaves no type metadata for them
  private readonly el = inject<ElementRef<HTMLElement & { value?: unknown; checked?: unknown }>>(ElementRef);
  writeValue(v: unknown): void {
    const tag = this.el.nativeElement.tagName;
    if (tag === 'ION-TOGGLE' || tag === 'ION-CHECKBOX') this.el.nativeElement.checked = v;
    else this.el.nativeElement.value = v;
  }
  registerOnChange(fn: (v: unknown) => void): void {
    this.onChange = fn;
  }
  registerOnTouched(): void {}
  cambio(t: { value?: unknown; checked?: unknown; tagName?: string }): void {
    this.onChange(t.tagName === 'ION-TOGGLE' || t.tagName === 'ION-CHECKBOX' ? t.checked : t.value);
  }
}

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = join(SRC, 'pages');
let ready: Promise<void> | undefined;

/** Templates by file name: every screen's is named after its folder. */
function archivos(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (e.name.endsWith('.html')) found.set(e.name, join(dir, e.name));
    }
  };
  walk(SRC);
  return found;
}

/** The controllers' own `templateUrl`s, as the build would inline them; styles are left out. */
function preparar(): Promise<void> {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), { teardown: { destroyAfterEach: false } });
  const html = archivos();
  return resolveComponentResources(async (url) => {
    if (!url.endsWith('.html')) return '';
    const file = html.get(basename(url));
    if (!file) throw new Error('sin plantilla: ' + url);
    return readFileSync(file, 'utf8');
  });
}

/** A screen's view, drawn for a test over a controller the test built with its fakes. */
export interface Vista {
  root: HTMLElement;
  /** Runs change detection after the test changed the controller. */
  refrescar(): void;
  /** The page's text, each element's own text once, blanks folded, joined by one blank. */
  texto(of?: string | HTMLElement): string;
  all(selector: string): HTMLElement[];
  one(selector: string): HTMLElement;
  /** A click on the element, as a tap. */
  tap(selector: string): void;
  destroy(): void;
}

/**
 * Draws `pages/<dir>/<dir>.page.html` with `page` as its context. Ionic's elements stay plain
 * (no shadow parts), so a test reads the screen's own texts and bindings, not Ionic's drawing;
 * the controller's life-cycle hooks are the test's to call.
 */
export async function renderizar<T extends object>(page: T, dir: string, file = `${dir}.page.html`): Promise<Vista> {
  // Requires the jsdom environment (`// @vitest-environment jsdom`).
  await (ready ??= preparar());
  const template = readFileSync(join(PAGES, dir, file), 'utf8');
  // Angular takes whatever the constructor returns as the view's context: the test's controller.
  @Component({ selector: 'vista-prueba', standalone: true, template, imports: [FormsModule, IonValor], schemas: [CUSTOM_ELEMENTS_SCHEMA] })
  class VistaPrueba {
    constructor() {
      return page;
    }
  }
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(VistaPrueba as Type<unknown>);
  // Zoneless: a field the test wrote is not seen until the view is marked.
  const refrescar = () => {
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };
  refrescar();
  const root = fixture.nativeElement as HTMLElement;
  const all = (s: string) => [...root.querySelectorAll<HTMLElement>(s)];
  const vista: Vista = {
    root,
    refrescar,
    texto: (of) => textos(typeof of === 'string' ? vista.one(of) : (of ?? root)).join(' '),
    all,
    one: (s) => {
      const found = all(s);
      if (found.length !== 1) throw new Error(`${found.length} elementos para ${s}`);
      return found[0];
    },
    tap: (s) => {
      vista.one(s).click();
      refrescar();
    },
    destroy: () => fixture.destroy(),
  };
  return vista;
}

function textos(root: Node): string[] {
  const out: string[] = [];
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (t) out.push(t);
  }
  return out;
}
