import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/elements';
import { Fire } from '../../services/fire';

/** The signed-in user's own profile. */
@Component({
  selector: 'page-eu',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, BackButton, IonTitle, IonContent],
  templateUrl: './eu.page.html',
  styleUrl: './eu.page.scss',
})
export class Eu {
  readonly nome = signal(inject(Fire).user.name ?? '');
}
