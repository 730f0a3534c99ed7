import { Directive, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { PageContent } from '../core/records';
import { removeActiveContent } from '../core/safe-html';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';

export const CONTENT_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonList,
  IonListHeader,
  IonItem,
  IonThumbnail,
  IonLabel,
  IonSkeletonText,
];

/** One template for the about and FAQ screens: a placeholder of the content's shape until the answer. */
export const CONTENT_TEMPLATE = `
  <ion-header class="ion-no-border">
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      @if (t.present) {
        <ion-title>{{ heading }}</ion-title>
      }
    </ion-toolbar>
  </ion-header>
  <ion-content>
    @if (html(); as content) {
      <div class="ion-padding content" [innerHTML]="content.html"></div>
    } @else {
      <ion-list aria-busy="true" aria-label="loading">
        <ion-list-header><ion-skeleton-text [animated]="true" style="width: 40%" /></ion-list-header>
        @for (row of placeholderRows; track row) {
          <ion-item>
            <ion-thumbnail slot="start"><ion-skeleton-text [animated]="true" /></ion-thumbnail>
            <ion-label>
              <h3><ion-skeleton-text [animated]="true" style="width: 80%" /></h3>
              <p><ion-skeleton-text [animated]="true" style="width: 60%" /></p>
              <p><ion-skeleton-text [animated]="true" style="width: 30%" /></p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    }
  </ion-content>
`;

/**
 * The about and FAQ screens: `page` once when opened, without a loading
 * indicator, and the screen's field of the answer shown with its active
 * content removed. A failed call leaves the placeholder.
 */
@Directive()
export abstract class ContentPage {
  private readonly api = inject(ServerApi);

  protected abstract readonly field: 'about_us' | 'faq';
  protected abstract readonly heading: string;
  protected readonly t = inject(Texts).load();
  protected readonly placeholderRows = [1, 2, 3, 4, 5, 6, 7];
  /** Wrapped so that an empty field still replaces the placeholder. */
  protected readonly html = signal<{ html: string } | null>(null);

  constructor() {
    this.api.page().subscribe((reply) => {
      const page: PageContent = reply.data ?? {};
      this.html.set({ html: removeActiveContent(page[this.field]) });
    });
  }
}
