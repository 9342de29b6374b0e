/*
 * Holds the form for one route and sends it to the server at `url_ruta` to be created, updated or
 * deleted. The navigation parameters decide whether it starts with placeholders or with an
 * existing route. Places come back from the map picker through local storage and are read each
 * time the view is entered. Departure times are kept twice, as `_listHorario` for the rows and as
 * the comma text `horarios_seleccionados` that is sent, so a change to one must reach the other.
 * Loading times, saving and deleting share the `enviando` flag, so only one of them runs at a
 * time.
 */
import { Component, Inject, OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navegacion } from '../../app/navegacion';
import { TIME_PICKER, TimePickerFacility } from '../../platform';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Fecha } from '../../providers/fecha/fecha';
import { Load } from '../../providers/load/load';
import { esExito, Id, RutaItem } from '../../providers/tipos';
import { Toast } from '../../providers/toast/toast';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';
import { agregar, contiene, quitar } from './horarios';

/** One row of the departure-time list. */
export interface EntradaHora {
  data: string;
}

/** The place the picker handed back under `vs_partida_destino`. */
interface LugarElegido {
  lat: number;
  lng: number;
  name: string;
  /**
   * Says which end of the route the place is for: "Partida" fills the start, any other value the
   * destination.
   */
  key: string;
}

/**
 * A coordinate is text while it holds a placeholder such as "Latitud", and a number once a place
 * has been picked.
 */
type Coord = number | string;

/** Defines a route of a private vehicle: its start, destination and departure times. */
@Component({
  selector: 'page-registrarruta',
  standalone: true,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem,
    IonThumbnail, IonLabel, IonButton, IonGrid, IonRow, IonCol,
  ],
  templateUrl: './registrarruta.page.html',
  styleUrl: './registrarruta.page.scss',
})
export class RegistrarrutaPage implements OnInit {
  /** Navigation parameters. */
  bandera: unknown;
  ruta: RutaItem | undefined;
  _id_vehiculo: Id = '';

  _titulo = '';
  /**
   * Empty for a new route. `registrar` reads it to choose between creating and updating.
   */
  _id_rr: Id = '';
  _txtPartida = '';
  _txtPartidaLat: Coord = '';
  _txtPartidaLng: Coord = '';
  _txtDestino = '';
  _txtDestinoLat: Coord = '';
  _txtDestinoLng: Coord = '';
  _txtValor: string | number = '';
  _txtReferencia = '';
  ifCreate = true;
  ifOpcionBoton = true;
  /**
   * The text that is sent and that duplicates are tested against. It must stay empty or end in a
   * comma, because `agregar` only appends: adding "18:00" to "07:30" without its comma would give
   * "07:3018:00,".
   */
  horarios_seleccionados = '';
  /**
   * Undefined until times are loaded or a first one is added; after the last row is deleted it is
   * an empty array instead.
   */
  _listHorario: EntradaHora[] | undefined;

  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;
  /** While the time picker is open: a second tap opens no second one. */
  private eligiendo = false;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oLoad: Load,
    private readonly oAlerta: Alerta,
    private readonly oT: Toast,
    private readonly oF: Fecha,
    private readonly vtxt: Validartxt,
    private readonly nav: Navegacion,
    private readonly alertCtrl: AlertController,
    @Inject(TIME_PICKER) private readonly timePicker: TimePickerFacility,
  ) {}

  /** The navigation parameters are on the screen by now. */
  ngOnInit(): void {
    const r = this.ruta;
    if (this.bandera === 'create' || !r) {
      // a screen opened without a route has nothing to update: it creates one
      this._titulo = 'Agregar Ruta';
      // "Partida" here and "Destino" below also mark a place as not chosen yet: `registrar`
      // compares with these exact words, so they must be changed in both places together.
      this._txtPartida = 'Partida';
      this._txtPartidaLat = 'Latitud';
      this._txtPartidaLng = 'Longitud';
      this._txtDestino = 'Destino';
      this._txtDestinoLat = 'Latitud';
      this._txtDestinoLng = 'Logintud';
      this.ifCreate = true;
      this.ifOpcionBoton = true;
      return;
    }
    // The times are not filled in here; they stay empty until `cargarHorario` or `addHorario`
    // supplies them.
    this._titulo = 'Ruta';
    this._id_rr = r.rut_id;
    this._txtPartida = r.rut_partida;
    this._txtPartidaLat = r.rut_partida_lat;
    this._txtPartidaLng = r.rut_partida_lng;
    this._txtDestino = r.rut_destino;
    this._txtDestinoLat = r.rut_destino_lat;
    this._txtDestinoLng = r.rut_destino_lng;
    this._txtValor = r.rut_valor;
    this._txtReferencia = r.rut_referencia;
    this.ifCreate = false;
    this.ifOpcionBoton = false;
  }

  /**
   * Applies the place chosen on the map screen. It runs on every entry, after `ngOnInit`, so a
   * picked place replaces the placeholder or the route's stored one.
   */
  ionViewWillEnter(): void {
    void this.storage
      .ready()
      .then(() => this.storage.get<string>(KEY.PARTIDA_DESTINO))
      .then((text) => {
        // Nothing is stored when the view is entered without a choice having been made, and the
        // form stays as it is.
        if (text === null || text === undefined) return;
        let lugar: LugarElegido;
        try {
          lugar = JSON.parse(text) as LugarElegido;
        } catch {
          // Unreadable text is dropped, or it would fail again on each entry.
          void this.storage.remove(KEY.PARTIDA_DESTINO);
          return;
        }
        if (lugar.key === 'Partida') {
          this._txtPartida = lugar.name;
          this._txtPartidaLat = lugar.lat;
          this._txtPartidaLng = lugar.lng;
        } else {
          this._txtDestino = lugar.name;
          this._txtDestinoLat = lugar.lat;
          this._txtDestinoLng = lugar.lng;
        }
        // The choice is used up once applied; left in storage, it would overwrite the form again
        // on the next entry.
        void this.storage.remove(KEY.PARTIDA_DESTINO);
      });
  }

  buscarPartidaDestino(cual: number): void {
    if (!this.oCS.isOnline()) return;
    // The same word that `ionViewWillEnter` looks for in `lugar.key`. 1 means the start, any other
    // number the destination.
    const etiqueta = cual === 1 ? 'Partida' : 'Destino';
    void import('../autocomplete-map/autocomplete-map.page').then((m) => this.nav.push(m.AutocompleteMapPage, { etiqueta, key: 1 }));
  }

  showAddHorario(): void {
    if (this.eligiendo) return;
    this.eligiendo = true;
    this.timePicker.pickTime(this.oF.now()).then(
      (hora) => {
        // Reset before anything else in both outcomes, otherwise the picker could not be opened
        // again from this screen.
        this.eligiendo = false;
        // An empty result adds nothing.
        if (hora) this.addHorario(this.oF.setHora(hora));
      },
      () => {
        this.eligiendo = false;
        this.oAlerta.showVolverIntentar();
      },
    );
  }

  /**
   * Adds a time at the end of both the rows and the text; times stay in the order they were added,
   * not sorted. With "07:30,18:00,", adding "08:00" gives "07:30,18:00,08:00,", while adding
   * "18:00" again only shows the toast.
   */
  addHorario(hora: string): void {
    if (!this._listHorario) {
      this._listHorario = [{ data: hora }];
      this.selectedHorario({ data: hora }, false);
      return;
    }
    if (contiene(this.horarios_seleccionados, hora)) {
      this.oT.showLongToast('Ya existe en la lista!');
      return;
    }
    // Builds a new array instead of pushing, so the list's reference changes along with its
    // content.
    this._listHorario = [...this._listHorario, { data: hora }];
    this.selectedHorario({ data: hora }, false);
  }

  deleteHorario(entrada: EntradaHora): void {
    const lista = this._listHorario ?? [];
    // Searches by object identity, so the caller must pass the very row held in the list; a copy
    // with the same time is not found and nothing is removed.
    const i = lista.indexOf(entrada);
    if (i < 0) return;
    this._listHorario = lista.filter((_, j) => j !== i);
    this.selectedHorario(entrada, true);
  }

  /**
   * Keeps the text in step with the rows and does not touch `_listHorario`. Removing "07:30" from
   * "07:30,18:00," leaves "18:00,".
   */
  selectedHorario(entrada: EntradaHora, quitarla: boolean): void {
    if (!quitarla) {
      this.horarios_seleccionados = agregar(this.horarios_seleccionados, entrada.data);
    } else if (this.horarios_seleccionados !== '') {
      this.horarios_seleccionados = quitar(this.horarios_seleccionados, entrada.data);
    }
  }

  /**
   * Fetches the times of the route in `_id_rr` and replaces both the rows and the text, so times
   * added before the answer are lost. `ifCreate` is false while waiting and turns true only on a
   * successful answer.
   */
  cargarHorario(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    this.ifCreate = false;
    this.enviando = true;
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify({ KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: this._id_rr }), this.oUrl.url_ruta).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) {
          this.oAlerta.show1(r.msg);
          return;
        }
        this.ifCreate = true;
        // Rows and text come from two separate fields of the answer. A field of the wrong type
        // becomes an undefined list or an empty text.
        this._listHorario = Array.isArray(r['horario']) ? (r['horario'] as EntradaHora[]) : undefined;
        this.horarios_seleccionados = typeof r['horarios_seleccionados'] === 'string' ? r['horarios_seleccionados'] : '';
      },
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        // `registrar` and `setEliminar` also return at once while this flag is set, so leaving it
        // true would block all three.
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  /**
   * Checks the start, the destination and the times in that order and shows only the first
   * problem. The flag is set after the checks, so a rejected form can be sent again right away.
   */
  registrar(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    if (this._txtPartida === 'Partida') return this.oAlerta.show1('Debes agregar una partida!');
    if (this._txtDestino === 'Destino') return this.oAlerta.show1('Debes agregar un destino!');
    if (this.vtxt.validarTxtVacio(this.horarios_seleccionados)) return this.oAlerta.show1('Debes agregar un horario!');
    // The route's id decides the operation, not `bandera`: only `ngOnInit` with an existing route
    // fills it.
    const update = !this.vtxt.validarTxtVacio(this._id_rr);
    const body = {
      KEY: update ? 'KEY_RUTA_UPDATE' : 'KEY_RUTA_CREATE',
      _partida: this._txtPartida,
      _partida_lat: this._txtPartidaLat,
      _partida_lng: this._txtPartidaLng,
      _destino: this._txtDestino,
      _destino_lat: this._txtDestinoLat,
      _destino_lng: this._txtDestinoLng,
      _referencia: this._txtReferencia,
      _valor: this._txtValor,
      _horarios: this.horarios_seleccionados,
      _id_vehiculo: this._id_vehiculo,
      _id_ruta: this._id_rr,
    };
    this.enviando = true;
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify(body), this.oUrl.url_ruta).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) return this.oAlerta.show1(r.msg);
        // The stored entry is removed only once the server reports success; a refusal keeps both
        // the entry and the screen.
        void this.storage.remove(KEY.RUTA);
        this.goBack();
        this.oT.showLongToast(r.msg ?? '');
      },
      // the save shows the failure's own text, not the usual try-again
      fallo: (texto) => this.oAlerta.show1(texto),
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  /**
   * Asks first; only the SI button goes on to `setEliminar`, and NO just closes the dialog.
   */
  eliminar(): void {
    void this.alertCtrl
      .create({
        header: 'Tolvena',
        message: 'Esta seguro que desea eliminar la ruta?',
        buttons: [
          { text: 'NO', role: 'cancel' },
          { text: 'SI', handler: () => this.setEliminar(this._id_rr) },
        ],
      })
      .then((a) => a.present());
  }

  /**
   * Sends the deletion without asking, so the confirmation must come before it. A refusal shows a
   * toast and stays on the screen.
   */
  setEliminar(id: Id): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    this.enviando = true;
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify({ KEY: 'KEY_RUTA_DELETE', _id_ruta: id }), this.oUrl.url_ruta).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) return this.oT.showToast(r.msg ?? '', 'middle');
        void this.storage.remove(KEY.RUTA);
        this.goBack();
      },
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  goBack(): void {
    void this.nav.pop();
  }

  /** A dragged position has sixteen decimals; six (about 10 cm) are shown, all of them are sent. */
  ver(v: Coord): string {
    // Converting back to a number drops trailing zeros: 1.23456789 becomes "1.234568" and 2.5
    // stays "2.5". Placeholder text passes through unchanged.
    return typeof v === 'number' && Number.isFinite(v) ? String(Number(v.toFixed(6))) : String(v);
  }
}
