import { Component } from '@angular/core';
import type { Observable } from 'rxjs';

import type { Client, Scalar } from '../core/records';
import type { ListReply, RecordPageAsk, RecordPageReply } from '../core/server-api';
import { RECORD_LIST_IMPORTS, RECORD_LIST_STYLES, type Named, RecordListPage } from '../ui/record-list.page';
import { ClientInfoSheet } from './client-info.sheet';
import { ClientSheet, type ClientEditorResult } from './client.sheet';
import { FORM_EVENTS } from '../ui/form-events';

@Component({
  selector: 'app-client-list',
  imports: [FORM_EVENTS, ...RECORD_LIST_IMPORTS],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (records()) {
        @if (user && t.present) {
          @if (hasRecords()) {
            <div class="heading">
              <h2>{{ t.get('manage_client') }}</h2>
              <ion-button size="small" (click)="add()"><ion-icon slot="start" name="add" />{{ t.get('add_new') }}</ion-button>
            </div>
            <p class="hint">{{ t.get('swipe_left') }}</p>
            <ion-searchbar [value]="query()" (typed)="search($event)" />
            <ion-list lines="full">
              @for (client of shown(); track client.id) {
                <ion-item-sliding #row>
                  <ion-item>
                    <ion-label><bdi>{{ client.name }}</bdi></ion-label>
                    <ion-button slot="end" fill="clear" size="small" (click)="viewDetail(client)">{{ t.get('view_detail') }}</ion-button>
                  </ion-item>
                  <ion-item-options side="end">
                    <ion-item-option color="success" (click)="edit(client, row)"><ion-icon slot="icon-only" name="create" [attr.aria-label]="t.get('edit')" /></ion-item-option>
                    <ion-item-option color="danger" (click)="remove(client, row)"><ion-icon slot="icon-only" name="trash" [attr.aria-label]="t.get('delete')" /></ion-item-option>
                  </ion-item-options>
                </ion-item-sliding>
              }
            </ion-list>
            @if (pages.next()) {
              <ion-infinite-scroll (more)="loadMore($event)">
                <ion-infinite-scroll-content />
              </ion-infinite-scroll>
            }
          } @else {
            <h2>{{ t.get('no_client') }}</h2>
            <ion-button expand="block" (click)="add()">{{ t.get('add_new_client') }}</ion-button>
          }
        }
      }
    </ion-content>
  `,
  styles: RECORD_LIST_STYLES,
})
export class ClientListPage extends RecordListPage<Client, ClientEditorResult> {
  protected readonly editor = ClientSheet;
  protected readonly editorInput = 'client';

  protected listAll(): Observable<ListReply<Client>> {
    return this.api.getClient();
  }
  protected listPage(ask: RecordPageAsk): Observable<RecordPageReply<Client>> {
    return this.api.clientList(ask);
  }
  protected removeCall(id: Scalar, page?: RecordPageAsk): Observable<RecordPageReply<Client>> {
    return this.api.removeClient(id, page);
  }
  protected storeCall(record: Named<ClientEditorResult>, page?: RecordPageAsk): Observable<RecordPageReply<Client>> {
    return this.api.clientAdd(record, page);
  }

  protected async viewDetail(client: Client): Promise<void> {
    const sheet = await this.modals.create({
      component: ClientInfoSheet,
      componentProps: { client },
      breakpoints: [0, 0.3, 0.5],
      initialBreakpoint: 0.5,
    });
    await sheet.present();
  }
}
