import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-client-add',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class ClientAddPage {}
