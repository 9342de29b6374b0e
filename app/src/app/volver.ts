import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button without Angular's wrapper of it: the wrapper serves the router's outlet and
 * brings Angular's router with it, which a stack navigation never uses. The element pops its
 * `ion-nav` itself.
 */
@Component({
  selector: 'ion-back-button',
  standalone: true,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton {
  constructor() {
    defineCustomElement();
  }
}
