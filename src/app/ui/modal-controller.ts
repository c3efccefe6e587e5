import { Injectable } from '@angular/core';
import { ModalController as IonicModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, provided in the root where a screen first asks for it: registered
 * app-wide at start-up it would bring `ion-modal` into the first load, which the sign-in screen never shows.
 */
@Injectable({ providedIn: 'root' })
export class ModalController extends IonicModalController {}
