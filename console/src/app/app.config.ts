/*
 * Supplies the root component's providers: zone change detection with coalesced events, and the
 * router over the console's sections.
 */
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { SECTIONS } from './sections';

export const consoleConfig: ApplicationConfig = {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideRouter(SECTIONS, withComponentInputBinding())],
};
