import { Directive, ElementRef, Input, OnDestroy, OnInit, inject } from '@angular/core';

/**
 * A table's scrolling box. While it is narrower than its table, the columns out of sight can only
 * be scrolled to with a mouse unless the box itself takes the focus; then it also needs a name.
 * Whether it is narrower changes with the window and with what the rows hold, so it is watched.
 */
@Directive({ selector: '[tcScrollRegion]' })
export class ScrollRegion implements OnInit, OnDestroy {
  @Input({ required: true, alias: 'tcScrollRegion' }) label = '';
  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private observer?: ResizeObserver;

  ngOnInit(): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.observer = new ResizeObserver(() => this.check());
    this.observer.observe(this.el);
    // the table widens as its rows fill; the box does not
    for (const child of Array.from(this.el.children)) this.observer.observe(child);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  check(): void {
    const e = this.el;
    if (e.scrollWidth > e.clientWidth) {
      e.setAttribute('tabindex', '0');
      e.setAttribute('role', 'region');
      e.setAttribute('aria-label', this.label);
    } else {
      for (const a of ['tabindex', 'role', 'aria-label']) e.removeAttribute(a);
    }
  }
}
