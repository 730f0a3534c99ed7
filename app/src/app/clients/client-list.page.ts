import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-client-list',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class ClientListPage {}
