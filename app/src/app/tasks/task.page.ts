import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { createOutline, trashOutline } from 'ionicons/icons';

import { showDay } from '../ui/day-format';
import { Confirm, askSure } from '../core/confirm';
import { LoadingIndicator } from '../core/loading';
import { reloadWhenDelivered } from '../core/offline-refresh';
import type { Scalar, Task } from '../core/records';
import { ServerApi, type TaskReply } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { type TaskRecord, TaskSheet } from './task.sheet';
import { FORM_EVENTS } from '../ui/form-events';

/** Both sheets open part-way up and close when swiped down or tapped outside. */
const SHEET = { breakpoints: [0, 0.8, 1], initialBreakpoint: 0.8 };

/** The to-do list: ongoing tasks (tab 0) and completed ones (tab 1), both as the server last sent them. */
@Component({
  selector: 'app-task',
  imports: [
    FORM_EVENTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonIcon,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (completed() !== null && ongoing() !== null && t.present) {
        <div class="heading">
          <h2>{{ t.get('manage_task') }}</h2>
          <ion-button size="small" (click)="addTask()">{{ t.get('add_new') }}</ion-button>
        </div>
        <ion-segment [value]="tab()" (picked)="showTab($event)">
          <ion-segment-button [value]="0"><ion-label>{{ t.get('ongoing') }}</ion-label></ion-segment-button>
          <ion-segment-button [value]="1"><ion-label>{{ t.get('completed') }}</ion-label></ion-segment-button>
        </ion-segment>
        @if (shown().length === 0) {
          <p class="empty">{{ t.get('no_data') }}</p>
        } @else {
          <ion-list lines="full">
            @for (task of shown(); track task.id) {
              <ion-item-sliding #sliding>
                <ion-item button [detail]="false" (click)="openTask(task)">
                  <ion-label>
                    <div class="line">
                      <span class="title"><bdi>{{ task.title }}</bdi></span>
                      <small>{{ showDay(task.created_at) }}</small>
                    </div>
                    <p><small><bdi>{{ task.notes }}</bdi></small></p>
                    @if (task.pending) {
                      <p><small><em>{{ t.get('waiting_to_send') || 'waiting to send' }}</em></small></p>
                    }
                  </ion-label>
                </ion-item>
                <ion-item-options side="end">
                  <ion-item-option color="primary" (click)="sliding.close(); editTask(task)">
                    <ion-icon slot="icon-only" name="create-outline" [attr.aria-label]="t.get('edit')" />
                  </ion-item-option>
                  <ion-item-option color="danger" (click)="sliding.close(); confirmDelete(task)">
                    <ion-icon slot="icon-only" name="trash-outline" [attr.aria-label]="t.get('delete')" />
                  </ion-item-option>
                </ion-item-options>
              </ion-item-sliding>
            }
          </ion-list>
        }
      }
    </ion-content>
  `,
  styles: `
    .heading, .line { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
    .heading h2 { margin: 0; }
    ion-segment { margin: 12px 0; }
    .line small, p small { color: var(--ion-color-medium); }
    .empty { text-align: center; }
  `,
})
export class TaskPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);
  private readonly modals = inject(ModalController);

  protected readonly t = inject(Texts).load();
  protected readonly showDay = showDay;

  /** Completed tasks: the reply's `data`. */
  protected readonly completed = signal<Task[] | null>(null);
  /** Ongoing tasks: the reply's `pending`. */
  protected readonly ongoing = signal<Task[] | null>(null);
  protected readonly tab = signal<0 | 1>(0);
  readonly shown = computed(() => (this.tab() === 0 ? this.ongoing() : this.completed()) ?? []);

  constructor() {
    addIcons({ createOutline, trashOutline });
    this.load(0, 0);
    reloadWhenDelivered(() => this.load(0, 0));
  }

  /** `id` deletes a task and `view` switches one's status first; 0 for none. */
  protected load(id: Scalar, view: Scalar): void {
    this.loading.around(this.api.getTask(id, view)).subscribe((reply) => this.show(reply));
  }

  protected showTab(value: unknown): void {
    this.tab.set(String(value) === '1' ? 1 : 0);
  }

  protected addTask(): Promise<void> {
    return this.editTask(undefined);
  }

  protected async editTask(task: Task | undefined): Promise<void> {
    const modal = await this.modals.create({ component: TaskSheet, componentProps: { task }, ...SHEET });
    await modal.present();
    const { data } = await modal.onWillDismiss<TaskRecord>();
    if (data) this.saveTask(data);
  }

  /** What the sheet handed back: a record with a title is saved; an empty record is not. */
  protected saveTask(record: TaskRecord): void {
    if (record.title === undefined || record.title === null || record.title === '') return;
    this.loading
      .around(this.api.taskAdd(record))
      .subscribe((reply) => {
        void this.toast.show(this.t.get('update_success'));
        this.show(reply.data ?? {});
      });
  }

  protected async openTask(task: Task): Promise<void> {
    const { TaskViewSheet } = await import('./task-view.sheet');
    const modal = await this.modals.create({ component: TaskViewSheet, componentProps: { task }, ...SHEET });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ id?: Scalar }>();
    if (data) this.switchTask(data);
  }

  /** What the view sheet handed back: a record with an `id` switches that task. */
  protected switchTask(record: { id?: Scalar }): void {
    if (record.id === undefined || record.id === null || record.id === '') return;
    this.load(0, record.id);
  }

  async confirmDelete(task: Task): Promise<void> {
    const yes = await askSure(this.confirm, this.t, 'no_undo');
    if (yes) this.load(task.id, 0);
  }

  private show(reply: TaskReply): void {
    this.completed.set(Array.isArray(reply.data) ? reply.data : []);
    this.ongoing.set(Array.isArray(reply.pending) ? reply.pending : []);
  }
}
