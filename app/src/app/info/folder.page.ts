import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A placeholder screen that shows its route value and a date-and-time picker. */
@Component({
  selector: 'app-folder',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonDatetime],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>{{ id() }}</ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar><ion-title size="large">{{ id() }}</ion-title></ion-toolbar>
      </ion-header>
      <div class="centre">
        <ion-datetime locale="en-GB" hourCycle="h12" presentation="date-time" />
      </div>
    </ion-content>
  `,
  styles: `
    .centre { display: flex; justify-content: center; align-items: center; min-height: 70%; padding: 16px; }
  `,
})
export class FolderPage {
  readonly id = input<string>();
}
