/*
 * Gathers the application-wide providers: change detection, Ionic, HTTP, the platform services and
 * the worker.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonic } from './controladores';
import { provideAppWorker, providePlatform } from '../platform';
import { trasPrimeraPantalla, urlTrabajador } from './trabajador';

/**
 * Historial relies on hardwareBackButton: it dispatches 'backbutton' on the document and leaves
 * Ionic to close the dialog or run the screen's handler.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'md', hardwareBackButton: true }),
    // fetch passes the reply's own status text through (the XHR backend invents "OK").
    provideHttpClient(withFetch()),
    ...providePlatform(),
    provideAppWorker(urlTrabajador(), () => trasPrimeraPantalla()),
  ],
};
