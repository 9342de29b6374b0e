// @vitest-environment jsdom
import { Component } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, render } from '../testing';
import { ScrollRegion } from './scroll-region';

/** Shaped like the browser's: one callback, told of every element it observes. */
class FakeResizeObserver {
  /**
   * Instances register themselves here, which lets a test reach the observer that the directive
   * creates internally.
   */
  static all: FakeResizeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly callback: () => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(e: Element) {
    this.observed.push(e);
  }
  disconnect() {
    this.disconnected = true;
  }
  /** the browser calls back once after observe, and again on every change of size */
  resize() {
    this.callback();
  }
}

@Component({
  selector: 'tc-host',
  imports: [ScrollRegion],
  template: `<div class="table-wrap" tcScrollRegion="Buses de la urbanización"><table><tr><td>Bus Norte</td></tr></table></div>`,
})
class Host {}

/**
 * jsdom does no layout, so the widths are defined on the element itself. They stay configurable
 * because the test redefines them on the same box several times.
 */
function widths(e: HTMLElement, scroll: number, client: number) {
  Object.defineProperty(e, 'scrollWidth', { configurable: true, value: scroll });
  Object.defineProperty(e, 'clientWidth', { configurable: true, value: client });
}

describe('a table’s scrolling box', () => {
  beforeEach(() => {
    // Emptied before the stub is installed, so the first entry is the observer made by the current
    // test.
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('takes the focus, as a named region, only while its table is wider than it, and follows resizes', async () => {
    const v = await render(Host, new FakeApi({}));
    const box = v.el.querySelector<HTMLElement>('.table-wrap')!;
    const [observer] = FakeResizeObserver.all;
    // the box for the window's width, the table for what the rows hold
    expect(observer.observed).toEqual([box, box.querySelector('table')]);
    const attrs = () => ['tabindex', 'role', 'aria-label'].map((a) => box.getAttribute(a));

    // Equal widths mean nothing is hidden: the directive asks for strictly more, and the three
    // attributes stay absent.
    widths(box, 300, 300);
    observer.resize();
    expect(attrs()).toEqual([null, null, null]);

    // One pixel over, 301 against 300, is already enough for the box to take focus, role and name.
    widths(box, 301, 300);
    observer.resize();
    expect(attrs()).toEqual(['0', 'region', 'Buses de la urbanización']);

    // The attributes set by the step before have to go away again, not merely stay unset.
    widths(box, 280, 300);
    observer.resize();
    expect(attrs()).toEqual([null, null, null]);

    // Destroying the host must disconnect the observer, or it would go on watching a box that is
    // gone.
    v.fixture.destroy();
    expect(observer.disconnected).toBe(true);
  });
});
