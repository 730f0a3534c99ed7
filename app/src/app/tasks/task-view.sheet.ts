import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { type Task, sameValue } from '../core/records';
import { removeActiveContent } from '../core/safe-html';
import { Texts } from '../core/texts';
import { showDay } from '../ui/day-format';

/**
 * One task with its description. The link closes the sheet with the task's
 * `id`, which asks the task screen to switch its status.
 */
@Component({
  selector: 'app-taskview',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="close"><ion-icon slot="icon-only" name="close" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (task(); as shown) {
        <h2>{{ shown.title }}</h2>
        <p class="when">
          {{ dateLine() }}<a class="link" role="button" tabindex="0" (click)="switchStatus()" (keydown.enter)="switchStatus()">{{ t.get(linkKey()) }}</a>
        </p>
        <div class="description" [innerHTML]="description()"></div>
      }
    </ion-content>
  `,
  styles: `
    .when { color: var(--ion-color-medium); font-size: 0.9em; }
    .link { color: var(--ion-color-primary); cursor: pointer; }
  `,
})
export class TaskViewSheet implements OnInit {
  readonly task = input<Task | undefined>(undefined);

  private readonly modals = inject(ModalController);
  protected readonly t = inject(Texts).load();

  /** Chosen once, when the sheet opens. */
  protected readonly linkKey = signal('mark_complete');
  /** The date, one space and three no-break spaces before the link. */
  protected readonly dateLine = signal('');
  protected readonly description = signal('');

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.linkKey.set(sameValue(this.task()?.status, 0) ? 'mark_complete' : 'mark_uncom');
    this.dateLine.set(`${showDay(this.task()?.created_at)} \u00a0\u00a0\u00a0`);
    this.description.set(removeActiveContent(this.task()?.text_view));
  }

  protected close(): void {
    void this.modals.dismiss({});
  }

  protected switchStatus(): void {
    void this.modals.dismiss({ id: this.task()?.id });
  }
}

