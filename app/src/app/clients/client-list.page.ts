import { Component, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import { ServerFeatures } from '../core/features';
import { Navigation } from '../core/navigation';
import type { Client, Scalar } from '../core/records';
import type { ListReply, RecordPageAsk, RecordPageReply } from '../core/server-api';
import { RECORD_LIST_IMPORTS, RECORD_LIST_STYLES, RECORD_LIST_TEMPLATE, type Named, RecordListPage } from '../ui/record-list.page';
import { ClientInfoSheet } from './client-info.sheet';
import { ClientSheet, type ClientEditorResult } from './client.sheet';

@Component({
  selector: 'app-client-list',
  imports: RECORD_LIST_IMPORTS,
  template: RECORD_LIST_TEMPLATE,
  styles: RECORD_LIST_STYLES,
})
export class ClientListPage extends RecordListPage<Client, ClientEditorResult> {
  protected readonly editor = ClientSheet;
  protected override readonly importKind = 'clients' as const;
  protected readonly editorInput = 'client';
  protected readonly words = { title: 'manage_client', empty: 'no_client', addNew: 'add_new_client' };
  protected override readonly detail = true;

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

  private readonly statements = inject(ServerFeatures).has('statements');
  private readonly moves = inject(Navigation);

  protected override async viewDetail(client: Client): Promise<void> {
    const sheet = await this.modals.create({
      component: ClientInfoSheet,
      componentProps: this.statements ? { client, statements: true } : { client },
      breakpoints: [0, 0.3, 0.5],
      initialBreakpoint: 0.5,
    });
    await sheet.present();
    // A saved client's statement, asked for from the sheet.
    const { data } = await sheet.onWillDismiss<{ statement?: boolean }>();
    if (this.statements && data?.statement && client.id !== undefined && client.id !== null) void this.moves.openForward(`/statement/${client.id}`);
  }
}
