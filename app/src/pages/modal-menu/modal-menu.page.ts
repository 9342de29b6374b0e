import { Component, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modales } from '../../app/controladores';
import { addIcons } from 'ionicons';
import { close, timeOutline } from 'ionicons/icons';
import { ProyectoItem } from '../../providers/tipos';

/**
 * What the map menu hands back through `onDidDismiss`; the system back action gives no value.
 * - key "1" (satellite box) and "3" (following box): both states inverted from how the
 *   dialog was opened, as "1"/"0" texts; the caller applies only the one the key names.
 * - key "2": a project's coordinates, as the project holds them.
 * - key "4": the route time list of the bus on screen.
 * - key "0": the close button.
 */
export type ResultadoMenu =
  | { key: '1' | '3'; mapa_satelital_estado: '0' | '1'; enfocar_bus: '0' | '1' }
  | { key: '2'; lat: number | string; lng: number | string }
  | { key: '4' }
  | { key: '0' };

/** Component props of the map menu: the states as "1"/"0" texts (compared loosely). */
export interface ParametrosMenu {
  mapa_satelital_estado?: unknown;
  enfocar_bus?: unknown;
  proyectos?: ProyectoItem[] | null;
}

const texto = (b: boolean): '0' | '1' => (b ? '1' : '0');

@Component({
  selector: 'page-modal-menu',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonCheckbox],
  templateUrl: './modal-menu.page.html',
  styleUrl: './modal-menu.page.scss',
})
export class ModalMenuPage implements OnInit {
  /** Arrive as the caller's texts; turned into booleans once, when the dialog opens. */
  mapa_satelital_estado = false;
  enfocar_bus = false;
  proyectos: ProyectoItem[] = [];

  constructor(private readonly viewCtrl: Modales) {
    addIcons({ close, timeOutline });
  }

  ngOnInit(): void {
    const p = this as ParametrosMenu;
    // eslint-disable-next-line eqeqeq
    this.mapa_satelital_estado = p.mapa_satelital_estado == '1';
    // eslint-disable-next-line eqeqeq
    this.enfocar_bus = p.enfocar_bus == '1';
    this.proyectos = Array.isArray(p.proyectos) ? p.proyectos : [];
  }

  /** The box's own state is never read: each tap toggles its setting exactly once. */
  selectedItem(key: '1' | '3'): void {
    const r: ResultadoMenu = {
      key,
      mapa_satelital_estado: texto(!this.mapa_satelital_estado),
      enfocar_bus: texto(!this.enfocar_bus),
    };
    void this.viewCtrl.dismiss(r);
  }

  selectedItemProy(p: ProyectoItem): void {
    const r: ResultadoMenu = { key: '2', lat: p.pro_lat, lng: p.pro_lng };
    void this.viewCtrl.dismiss(r);
  }

  selectedItemTiempos(): void {
    const r: ResultadoMenu = { key: '4' };
    void this.viewCtrl.dismiss(r);
  }

  dismiss(): void {
    const r: ResultadoMenu = { key: '0' };
    void this.viewCtrl.dismiss(r);
  }
}
