import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';
import { leerInvitacion } from './app/invitacion';

// an invitation link's token leaves the address bar before the navigation writes its history
leerInvitacion();

// The backend's host is a build setting, so its preconnect is written here, before anything else
// runs: the connection is ready when the first screen asks.
for (const host of new Set([environment.backendHost, environment.wialonHost])) {
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = host;
  link.crossOrigin = 'anonymous';
  document.head.appendChild(link);
}

// A task of its own, apart from evaluating the modules: the page stays responsive between the two.
setTimeout(() => bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err)));
