/*
 * Lists the webhooks, adds and removes them, sends test posts and shows one delivery log at a
 * time. `hooks` is filled when the page is entered and then kept current from the replies to add()
 * and remove(), without loading the list again. The form's state is in `url` and `chosen`, which
 * add() turns into the request. showLog() fills the single `log`, and `logOf` decides under which
 * webhook the template draws it.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { WEBHOOK_EVENT_NAMES } from '@vantrel/rules';

import { Confirm, askSure } from '../core/confirm';
import { LoadingIndicator } from '../core/loading';
import type { Webhook, WebhookDelivery } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { FORM_EVENTS } from '../ui/form-events';

/**
 * The union of the names in the shared list, so an event added there is accepted here without a
 * second list to maintain.
 */
type EventName = (typeof WEBHOOK_EVENT_NAMES)[number];

/** The text key of an event's name: `webhook_ev_document_created`, ... */
const eventKey = (event: string) => `webhook_ev_${event.replace('.', '_')}`;

/**
 * The business's outgoing webhooks (a server with `webhooks`): an address that is told of
 * documents and payments as they happen, with the secret its deliveries are signed with shown once,
 * a test post, and each webhook's log of deliveries with the receiver's last answer.
 */
@Component({
  selector: 'app-webhooks',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonInput, IonItem, IonLabel, IonList, IonToggle],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/data" text="" /></ion-buttons>
        <ion-title>{{ t.get('webhook_title') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="hint">{{ t.get('webhook_desc') }}</p>
      @if (madeSecret(); as secret) {
        <p class="made">{{ t.get('webhook_secret_once') }}</p>
        <p class="secret"><code>{{ secret }}</code></p>
      }
      @for (hook of hooks(); track hook.id) {
        <section class="hook">
          <h4><bdi class="url">{{ hook.url }}</bdi></h4>
          <p class="hint">{{ eventNames(hook.events) }}</p>
          <div class="actions">
            <ion-button size="small" fill="outline" (click)="showLog(hook)">{{ t.get('webhook_log') }}</ion-button>
            <ion-button size="small" fill="outline" (click)="ping(hook)">{{ t.get('webhook_ping') }}</ion-button>
            <ion-button size="small" fill="clear" color="danger" (click)="remove(hook)">{{ t.get('webhook_remove') }}</ion-button>
          </div>
          @if (logOf() === hook.id) {
            @if (log().length === 0) {
              <p class="hint">{{ t.get('webhook_log_empty') }}</p>
            }
            <ion-list lines="full">
              @for (delivery of log(); track delivery.id) {
                <ion-item>
                  <ion-label>
                    <h5>{{ t.get(eventKey(delivery.event)) || delivery.event }} · {{ t.get('webhook_state_' + delivery.state) }}</h5>
                    <p>{{ (delivery.last_at ?? delivery.created_at).slice(0, 16).replace('T', ' ') }} · {{ t.get('webhook_tries').replace('{n}', String(delivery.attempts)) }}@if (delivery.last_status !== null) { · {{ delivery.last_status }}}</p>
                    @if (delivery.last_answer) {
                      <p><bdi>{{ delivery.last_answer }}</bdi></p>
                    }
                  </ion-label>
                </ion-item>
              }
            </ion-list>
          }
        </section>
      }
      <section>
        <h3>{{ t.get('webhook_new') }}</h3>
        <ion-input [label]="t.get('webhook_url')" labelPlacement="floating" type="url" inputmode="url" [value]="url()" (typed)="url.set($event)" />
        <ion-list lines="none">
          @for (event of EVENTS; track event) {
            <ion-item>
              <ion-toggle justify="space-between" [attr.aria-label]="t.get(eventKey(event))" [checked]="chosen().includes(event)" (toggled)="choose(event, $event)">{{ t.get(eventKey(event)) }}</ion-toggle>
            </ion-item>
          }
        </ion-list>
        <ion-button expand="block" [disabled]="url().trim() === '' || chosen().length === 0" (click)="add()">{{ t.get('webhook_add') }}</ion-button>
      </section>
    </ion-content>
  `,
  styles: `
    .hint { color: var(--ion-color-medium); }
    .url, .secret code { word-break: break-all; }
    .secret code { user-select: all; font-size: 0.9em; }
    .made { font-weight: 600; }
    .hook { border-bottom: 1px solid var(--ion-color-light-shade, #ddd); padding-bottom: 8px; }
    .actions { display: flex; flex-wrap: wrap; gap: 4px; }
    section + section { margin-top: 16px; }
  `,
})
export class WebhooksPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);
  protected readonly t = inject(Texts).load();

  /**
   * This and the next two only hand module values and a global to the template, which can't reach
   * them otherwise.
   */
  protected readonly EVENTS = WEBHOOK_EVENT_NAMES;
  protected readonly eventKey = eventKey;
  protected readonly String = String;
  /**
   * Newest first as far as this page adds them: add() puts its webhook on top of what the server
   * listed.
   */
  protected readonly hooks = signal<Webhook[]>([]);
  protected readonly url = signal('');
  /**
   * Every event starts switched on. The copy gives the form its own array and leaves the shared
   * list alone. Adding a webhook does not reset it, so the next one starts from the same choice.
   */
  protected readonly chosen = signal<EventName[]>([...WEBHOOK_EVENT_NAMES]);
  /** A webhook just made: its secret, shown this once. */
  protected readonly madeSecret = signal<string | null>(null);
  /** The webhook whose log is open, and its deliveries. */
  protected readonly logOf = signal<number | null>(null);
  /**
   * One array for all webhooks, which is why only one log can be open. It keeps its rows after
   * closing, but they stay hidden while `logOf` is null.
   */
  protected readonly log = signal<WebhookDelivery[]>([]);

  /**
   * Ionic keeps pages in its stack, so the constructor may not run again on a return; this hook
   * does, and the list is fetched on each entry.
   */
  ionViewWillEnter(): void {
    this.api.getWebhooks().subscribe((reply) => this.hooks.set(reply.data ?? []));
  }

  /**
   * An event whose text is empty is shown by its raw name, such as `payment.recorded`, so a name
   * without a translation still appears.
   */
  protected eventNames(events: readonly string[]): string {
    return events.map((event) => this.t.get(eventKey(event)) || event).join(', ');
  }

  /**
   * Adding goes through a Set, so a switch reported as on twice leaves one entry. Both branches
   * build a new array, because a signal given the same array back would not notify the template.
   */
  protected choose(event: EventName, on: boolean): void {
    this.chosen.update((list) => (on ? [...new Set([...list, event])] : list.filter((e) => e !== event)));
  }

  /**
   * The button is disabled for a blank address or no event, so this relies on the template and
   * doesn't check them again.
   */
  protected add(): void {
    // Switching an event off and on moves it to the end of `chosen`. Filtering the full list
    // instead sends the events in their fixed order, whatever the order of the taps.
    const events = WEBHOOK_EVENT_NAMES.filter((event) => this.chosen().includes(event));
    this.loading.around(this.api.addWebhook({ url: this.url().trim(), events })).subscribe((reply) => {
      // A reply has to carry both the secret and the new webhook to count as done. Otherwise the
      // error is shown and the typed address stays for another try. `void` lets the callback
      // return without a value.
      if (reply.msg !== 'done' || !reply.secret || !reply.data) return void this.toast.show(reply.error);
      // Adding another webhook replaces the secret on screen, so only the latest one can be read.
      this.madeSecret.set(reply.secret);
      // An empty address also disables the button again, which keeps a second tap from adding the
      // same webhook twice.
      this.url.set('');
      // The `!` is needed because TypeScript does not carry the check above into the inner
      // callback.
      this.hooks.update((list) => [reply.data!, ...list]);
    });
  }

  /**
   * Works as a switch: the open webhook's button closes its log without a request, and any other
   * button loads that webhook's deliveries.
   */
  protected showLog(hook: Webhook): void {
    if (this.logOf() === hook.id) return void this.logOf.set(null);
    this.api.getDeliveries(hook.id).subscribe((reply) => {
      // Rows and id are set in the same callback, so the template never draws one webhook's
      // deliveries under another. Until the reply comes, a log already open stays as it is. No
      // data counts as an empty log, which gets its own line of text.
      this.log.set(reply.data ?? []);
      this.logOf.set(hook.id);
    });
  }

  /**
   * The reply tells only whether the server took the request. How the receiver answered is in the
   * log, which is not reloaded here; closing and opening it fetches the new state.
   */
  protected ping(hook: Webhook): void {
    this.loading.around(this.api.pingWebhook(hook.id)).subscribe((reply) => {
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      this.toast.show(this.t.get('webhook_pinged'));
    });
  }

  /**
   * Asynchronous only for the question. Nothing is sent until it is answered with yes.
   */
  protected async remove(hook: Webhook): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'webhook_remove_sure'))) return;
    this.loading.around(this.api.removeWebhook(hook.id)).subscribe((reply) => {
      this.hooks.set(reply.data ?? []);
      // Forgets the log of the webhook just removed; a log open under another one stays open.
      if (this.logOf() === hook.id) this.logOf.set(null);
    });
  }
}
