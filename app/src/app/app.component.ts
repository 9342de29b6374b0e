import { Component, Type } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { KEY } from '../providers/datalocal/keys';
import { Storage } from '../providers/datalocal/storage';
import { LoginPage } from '../pages/login/login.page';

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonNav],
  template: `<ion-app>@if (rootPage) {<ion-nav [root]="rootPage"></ion-nav>}</ion-app>`,
})
export class MyApp {
  /** Set once, when the store has answered whether someone is signed in. */
  rootPage: Type<unknown> | null = null;

  constructor(private readonly storage: Storage) {
    void this.storage.ready().then(async () => {
      await this.storage.get(KEY.USER);
      this.rootPage = LoginPage;
    });
  }
}
