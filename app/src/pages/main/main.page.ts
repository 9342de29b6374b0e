import { Component } from '@angular/core';

// Placeholder until the live map screen lands (owned by the live-map work).
@Component({ selector: 'page-main', standalone: true, template: '' })
export class MainPage {}
