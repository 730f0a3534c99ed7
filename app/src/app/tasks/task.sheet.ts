import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { FIELD_LIMITS } from '@vantrel/rules';

import { FormLimits } from '../core/form-limits';
import type { Scalar, Task } from '../core/records';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { FORM_EVENTS } from '../ui/form-events';

/** The record the sheet hands back and `taskAdd` sends: the description travels as `notes`. */
export interface TaskRecord {
  notes?: string | null;
  title?: string | null;
  id?: Scalar;
}

/**
 * Adds or edits a task, as a modal sheet. It closes with the task record,
 * with an empty record (close icon), or with nothing (tap outside, swipe).
 */
@Component({
  selector: 'app-taskadd',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput, IonTextarea],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="close"><ion-icon slot="icon-only" name="close" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        <h2>{{ t.get('add_new_task') }}</h2>
        <ion-list lines="full">
          <ion-item>
            <ion-input labelPlacement="floating" [label]="t.get('title')" [field]="title" />
          </ion-item>
          <ion-item>
            <ion-textarea
              labelPlacement="floating"
              [autoGrow]="true"
              [label]="t.get('description')"
              [field]="description"
            />
          </ion-item>
        </ion-list>
        <ion-button expand="block" (click)="save()">{{ t.get('save') }}</ion-button>
      }
    </ion-content>
  `,
})
export class TaskSheet implements OnInit {
  /** The task to edit; nothing for a new one. */
  readonly task = input<Task | undefined>(undefined);

  private readonly modals = inject(ModalController);
  private readonly toast = inject(Toast);
  private readonly limits = inject(FormLimits);
  protected readonly t = inject(Texts).load();

  protected readonly title = signal<string | null | undefined>(undefined);
  protected readonly description = signal<string | null | undefined>(undefined);
  protected readonly id = signal<Scalar | undefined>(undefined);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const task = this.task();
    if (task && task.id !== undefined && task.id !== null && task.id !== '') {
      // The stored description, not the list row's short form.
      this.description.set(task.text);
      this.title.set(task.title);
      this.id.set(task.id);
    }
  }


  protected close(): void {
    void this.modals.dismiss({});
  }

  protected save(): void {
    const title = this.title();
    if (title === undefined || title === null || title === '') {
      void this.toast.show(this.t.get('task_title'));
      return;
    }
    const fits = this.limits.pass([
      [this.t.get('title'), FIELD_LIMITS.task.title, title],
      [this.t.get('description'), FIELD_LIMITS.task.notes, this.description()],
    ]);
    if (!fits) return;
    void this.modals.dismiss(this.record());
  }

  /** `notes`, `title`, `id`, leaving out what never got a value. */
  protected record(): TaskRecord {
    const record: TaskRecord = {};
    if (this.description() !== undefined) record.notes = this.description();
    if (this.title() !== undefined) record.title = this.title();
    if (this.id() !== undefined) record.id = this.id();
    return record;
  }
}

