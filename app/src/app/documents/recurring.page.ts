import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Confirm, askSure } from '../core/confirm';
import { LoadingIndicator } from '../core/loading';
import { MoneyPipe } from '../core/money';
import type { RecurringTemplate } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';

const STATUS_COLOURS: Record<RecurringTemplate['status'], string> = { active: 'success', paused: 'warning', ended: 'medium' };

/** The text keys that say how a template repeats: "Monthly · 2" and the like. */
export function rhythmOf(template: Pick<RecurringTemplate, 'frequency' | 'every'>): { key: string; every: number } {
  return { key: `repeat_${template.frequency}`, every: template.every };
}

/** The business's recurring invoices (the server's `recurring` feature), with pause, resume and remove. */
@Component({
  selector: 'app-recurring',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge, IonButton, MoneyPipe],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-title>{{ t.get('recurring_title') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        <p class="desc">{{ t.get('recurring_desc') }}</p>
        <ion-list lines="full">
          @for (template of templates(); track template.id) {
            <ion-item>
              <ion-label class="ion-text-wrap">
                <h2>{{ template.client_name }} · #{{ template.invoice_no }}</h2>
                <p>{{ t.get(rhythm(template).key) }}@if (rhythm(template).every > 1) { · {{ t.get('repeat_every') }} {{ rhythm(template).every }} } · {{ template.total | money }}</p>
                <p>
                  @if (template.next_run) { {{ t.get('recurring_next') }}: {{ template.next_run }} · }
                  {{ t.get('recurring_runs') }}: {{ template.runs_done }}
                </p>
                <div class="actions">
                  <ion-badge [color]="colour(template)">{{ t.get('recurring_' + template.status) }}</ion-badge>
                  @if (template.status === 'active') {
                    <ion-button size="small" fill="outline" (click)="pauseTemplate(template)">{{ t.get('recurring_pause') }}</ion-button>
                  } @else if (template.status === 'paused') {
                    <ion-button size="small" fill="outline" (click)="resumeTemplate(template)">{{ t.get('recurring_resume') }}</ion-button>
                  }
                  <ion-button size="small" fill="clear" color="danger" (click)="removeTemplate(template)">{{ t.get('remove') }}</ion-button>
                </div>
              </ion-label>
            </ion-item>
          } @empty {
            @if (loaded()) {
              <ion-item><ion-label class="ion-text-wrap">{{ t.get('recurring_none') }}</ion-label></ion-item>
            }
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .desc { color: var(--ion-color-medium); }
    .actions { display: flex; align-items: center; gap: 8px; margin-top: 6px; }
  `,
})
export class RecurringPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly confirm = inject(Confirm);
  protected readonly t = inject(Texts).load();

  protected readonly templates = signal<RecurringTemplate[]>([]);
  protected readonly loaded = signal(false);
  protected readonly rhythm = rhythmOf;

  ionViewWillEnter(): void {
    this.loading.around(this.api.getRecurring()).subscribe((reply) => {
      this.templates.set(Array.isArray(reply.data) ? reply.data : []);
      this.loaded.set(true);
    });
  }

  protected colour(template: RecurringTemplate): string {
    return STATUS_COLOURS[template.status] ?? 'medium';
  }

  protected pauseTemplate(template: RecurringTemplate): void {
    this.loading.around(this.api.pauseRecurring(template.id)).subscribe((reply) => this.replace(reply.data));
  }

  protected resumeTemplate(template: RecurringTemplate): void {
    this.loading.around(this.api.resumeRecurring(template.id)).subscribe((reply) => this.replace(reply.data));
  }

  protected async removeTemplate(template: RecurringTemplate): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'recurring_remove_desc'))) return;
    this.loading.around(this.api.removeRecurring(template.id)).subscribe((reply) => {
      if (reply.msg === 'done') this.templates.update((list) => list.filter((item) => item.id !== template.id));
    });
  }

  private replace(changed: RecurringTemplate | undefined): void {
    if (!changed) return;
    this.templates.update((list) => list.map((item) => (item.id === changed.id ? changed : item)));
  }
}
