import { Component, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modales } from '../../app/controladores';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Parada } from '../../providers/tipos';

/**
 * What the stop search hands back through `onDidDismiss`. A tapped stop gives its own
 * fields; the close button gives all four empty; the system back action gives no value.
 * Callers read a missing or empty `id` as "nothing chosen".
 */
export interface ParadaElegida {
  id: string;
  title: string;
  lat: number | '';
  lng: number | '';
}

/** Component props of the stop search. */
export interface ParametrosBuscarParada {
  _lista_paradas?: Parada[] | null;
}

@Component({
  selector: 'page-modal-buscar-parada',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSearchbar, IonList, IonItem, IonLabel],
  templateUrl: './modal-buscar-parada.page.html',
  styleUrl: './modal-buscar-parada.page.scss',
})
export class ModalBuscarParada implements OnInit, ParametrosBuscarParada {
  /** Set by the caller as the stops to offer; from `ngOnInit` on, the stops shown. */
  _lista_paradas: Parada[] = [];
  private todas: Parada[] = [];

  constructor(private readonly viewCtrl: Modales) {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.todas = Array.isArray(this._lista_paradas) ? this._lista_paradas : [];
    this._lista_paradas = this.todas;
  }

  /** Every input filters the full list afresh, never the previous result. */
  getItems(texto: string | null | undefined): void {
    this._lista_paradas = this.todas;
    if (typeof texto !== 'string' || texto.trim() === '') return;
    // Matched untrimmed and case-blind, but accents are not folded.
    const buscado = texto.toLowerCase();
    this._lista_paradas = this.todas.filter((p) => String(p.title ?? '').toLowerCase().includes(buscado));
  }

  selectedItem(p: Parada): void {
    const elegida: ParadaElegida = { id: p.id, title: p.title, lat: p.lat, lng: p.lng };
    void this.viewCtrl.dismiss(elegida);
  }

  dismiss(): void {
    const nada: ParadaElegida = { id: '', title: '', lat: '', lng: '' };
    void this.viewCtrl.dismiss(nada);
  }
}
