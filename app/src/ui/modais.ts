import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, provided at the root from a file that only the screens presenting
 * modals import: the code the first screen waits for does without the modal's.
 */
@Injectable({ providedIn: 'root' })
export class Modais extends ModalController {}
