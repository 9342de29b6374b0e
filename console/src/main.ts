/*
 * Starts the console in the browser and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleApp } from './app/app.component';
import { consoleConfig } from './app/app.config';

bootstrapApplication(ConsoleApp, consoleConfig).catch((err) => console.error(err));
