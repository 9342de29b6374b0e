/*
 * Holds the list of sections and builds the router's table from it. Each section's path ties the
 * two together: the table looks up its page titles in the list by path, so a title is written
 * once. That lookup runs while the module loads, which is why the list has to stand above the
 * table. A new section needs an entry in both, under the same path.
 */
import type { Routes } from '@angular/router';

/** The console's sections, each loaded when first opened. */
export const MENU: { path: string; title: string }[] = [
  { path: 'flota', title: 'Flota en vivo' },
  { path: 'paradas', title: 'Paradas y recorrido' },
  { path: 'buses', title: 'Buses' },
  { path: 'horario', title: 'Horario' },
  { path: 'residentes', title: 'Residentes' },
  { path: 'viajes', title: 'Viajes' },
  { path: 'avisos', title: 'Avisos' },
  { path: 'enlaces', title: 'Enlaces para visitas' },
  { path: 'ajustes', title: 'Ajustes' },
  { path: 'archivo', title: 'Exportar / importar' },
  { path: 'auditoria', title: 'Auditoría' },
];

/**
 * 'flota' becomes 'Flota en vivo · Consola Tolvena'. The `!` only quiets the type checker: a path
 * absent from MENU throws as the module loads, before any route exists.
 */
const title = (path: string) => `${MENU.find((m) => m.path === path)!.title} · Consola Tolvena`;

/**
 * The router takes the first match, so '**' has to stay last or it would swallow the routes after
 * it. The empty path needs pathMatch 'full' because, as a prefix, it matches every address.
 */
export const SECTIONS: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'flota' },
  { path: 'flota', title: title('flota'), loadComponent: () => import('../sections/flota/flota').then((m) => m.FlotaSection) },
  { path: 'paradas', title: title('paradas'), loadComponent: () => import('../sections/paradas/paradas').then((m) => m.ParadasSection) },
  { path: 'buses', title: title('buses'), loadComponent: () => import('../sections/buses/buses').then((m) => m.BusesSection) },
  { path: 'horario', title: title('horario'), loadComponent: () => import('../sections/horario/horario').then((m) => m.HorarioSection) },
  { path: 'residentes', title: title('residentes'), loadComponent: () => import('../sections/residentes/residentes').then((m) => m.ResidentesSection) },
  { path: 'viajes', title: title('viajes'), loadComponent: () => import('../sections/viajes/viajes').then((m) => m.ViajesSection) },
  { path: 'avisos', title: title('avisos'), loadComponent: () => import('../sections/avisos/avisos').then((m) => m.AvisosSection) },
  { path: 'enlaces', title: title('enlaces'), loadComponent: () => import('../sections/enlaces/enlaces').then((m) => m.EnlacesSection) },
  { path: 'ajustes', title: title('ajustes'), loadComponent: () => import('../sections/ajustes/ajustes').then((m) => m.AjustesSection) },
  { path: 'archivo', title: title('archivo'), loadComponent: () => import('../sections/archivo/archivo').then((m) => m.ArchivoSection) },
  { path: 'auditoria', title: title('auditoria'), loadComponent: () => import('../sections/auditoria/auditoria').then((m) => m.AuditoriaSection) },
  { path: '**', redirectTo: 'flota' },
];
