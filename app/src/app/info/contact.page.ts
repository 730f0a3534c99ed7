import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { hasEmailShape } from '../core/email-shape';
import { LoadingIndicator } from '../core/loading';
import { ServerApi } from '../core/server-api';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { FORM_EVENTS } from '../ui/form-events';

export type ContactField = 'name' | 'email' | 'phone' | 'msg';

/** A message to the service's operators; every text here is fixed English. */
@Component({
  selector: 'app-contact',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonInput, IonTextarea, IonButton],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="ion-text-center">Contact Us</h2>
      <p class="ion-text-center"><bdi>Have any question or query? Please send us message we will contact you soon.</bdi></p>
      <ion-list lines="full">
        <ion-item>
          <ion-input label="Full Name" labelPlacement="floating" type="text" [value]="form().name" (typed)="edit('name', $event)" />
        </ion-item>
        <ion-item>
          <ion-input label="Email" labelPlacement="floating" type="email" inputmode="email" [value]="form().email" (typed)="edit('email', $event)" />
        </ion-item>
        <ion-item>
          <ion-input label="Phone Number" labelPlacement="floating" type="tel" inputmode="tel" [value]="form().phone" (typed)="edit('phone', $event)" />
        </ion-item>
        <ion-item>
          <ion-textarea label="Your Message" labelPlacement="floating" [autoGrow]="true" rows="4" [value]="form().msg" (typed)="edit('msg', $event)" />
        </ion-item>
      </ion-list>
      <ion-button expand="block" [disabled]="!complete()" (click)="send()">Submit</ion-button>
    </ion-content>
  `,
})
export class ContactPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  private readonly navigation = inject(Navigation);

  protected readonly form = signal<Record<ContactField, string>>({ name: '', email: '', phone: '', msg: '' });
  /** A field of spaces counts as filled in. */
  protected readonly complete = computed(() => {
    const { name, email, msg } = this.form();
    return name !== '' && email !== '' && msg !== '';
  });

  protected edit(field: ContactField, value: string | null | undefined): void {
    this.form.update((form) => ({ ...form, [field]: value ?? '' }));
  }

  protected send(): void {
    const form = this.form();
    if (!hasEmailShape(form.email)) {
      void this.toast.show('Please enter valid email');
      return;
    }
    const body = { name: form.name, email: form.email, phone: form.phone, msg: form.msg };
    this.loading.around(this.api.contact(body)).subscribe(() => {
      void this.toast.show('Thank You! We have received your message. We will contact you soon.');
      void this.navigation.openForward('/main');
    });
  }
}
