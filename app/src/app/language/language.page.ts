import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';

import { Navigation } from '../core/navigation';
import { DeviceStore } from '../core/device-store';
import { ExitAlert } from '../core/exit-alert';
import { searchRecords } from '../core/list-search';
import { LoadingIndicator } from '../core/loading';
import { type Language, type TextCatalogue, sameValue } from '../core/records';
import { ServerApi } from '../core/server-api';
import { LoadedTexts } from '../core/texts';
import { FORM_EVENTS } from '../ui/form-events';

@Component({
  selector: 'app-language',
  imports: [
    FORM_EVENTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonSearchbar,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (languages().length && t().present) {
        <h2>{{ t().get('choose_lang') }}</h2>
        <p class="small">{{ t().get('lang_desc') }}</p>
        <ion-searchbar [field]="query" />
        <ion-list lines="full">
          @for (language of shown(); track language.id) {
            <ion-item button [detail]="false" (click)="pick(language)">
              @if (language.img) {
                <img slot="start" class="flag" [src]="language.img" alt="" width="32" height="32" />
              }
              <ion-label>{{ language.name }}</ion-label>
              @if (isCurrent(language)) {
                <ion-icon slot="end" name="checkmark" color="primary" aria-label="current language" />
              }
            </ion-item>
          }
        </ion-list>
        <ion-button expand="block" (click)="continue()">{{ t().get('continue') }}</ion-button>
      }
    </ion-content>
  `,
  styles: `
    .small { font-size: 0.85em; color: var(--ion-color-medium); }
    .flag { width: 32px; height: 32px; border-radius: 6px; }
  `,
})
export class LanguagePage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly exitAlert = inject(ExitAlert);

  protected readonly t = signal(new LoadedTexts(null));
  protected readonly languages = signal<Language[]>([]);
  protected readonly query = signal('');
  protected readonly shown = computed(() => searchRecords(this.languages(), this.query()));
  /** The current language id, as text. */
  protected readonly current = signal('0');
  private picked: Language | null = null;
  private releaseBack: (() => void) | null = null;

  constructor() {
    addIcons({ checkmark });
    const lid = this.store.get('lid');
    this.current.set(lid === null || lid === 'null' || lid === '' ? '0' : lid);
    this.t.set(new LoadedTexts(this.store.getRecord<TextCatalogue>('app_text')));
  }

  ionViewWillEnter(): void {
    this.loading.around(this.api.getLang(this.current()), null).subscribe((reply) => {
      this.store.setRecord('app_text', reply.text ?? null);
      this.store.setRecord('setting', reply.setting ?? null);
      this.t.set(new LoadedTexts(reply.text ?? null));
      this.languages.set(Array.isArray(reply.data) ? reply.data : []);
    });
  }

  ionViewDidEnter(): void {
    this.releaseBack = this.exitAlert.guard(() => ({
      header: this.t().get('exit_app'),
      message: this.t().get('exit_app_desc'),
      cancel: 'No',
      confirm: this.t().get('exit_app_confirm'),
    }));
  }

  ionViewWillLeave(): void {
    this.releaseBack?.();
    this.releaseBack = null;
  }

  protected isCurrent(language: Language): boolean {
    return sameValue(language.id, this.current());
  }

  protected pick(language: Language): void {
    this.current.set(String(language.id));
    this.picked = language;
  }

  protected continue(): void {
    const langId = this.current();
    this.loading.around(this.api.getLang(langId), null).subscribe((reply) => {
      this.store.setRecord('app_text', reply.text ?? null);
      if (this.picked) this.store.setRecord('lang_data', this.picked);
      else this.store.set('lang_data', 'null');
      this.store.set('lid', langId);
      this.navigation.restartAt('/main');
    });
  }
}
