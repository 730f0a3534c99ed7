import { type WritableSignal, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type Observable, Subject, finalize, map, switchMap } from 'rxjs';

import type { RecordPageAsk, RecordPageReply } from './server-api';

/** Records per page from a server that pages the client and product lists. */
export const RECORD_PAGE_SIZE = 50;

/** Something the toolkit's infinite scroll hands over, to end its spinner. */
export interface ScrollDone {
  complete(): Promise<void> | void;
}

/**
 * The pages of a list loaded so far from a server that pages it (the `record-pages` feature),
 * kept in the screen's own list signal: a first page replaces the list, the next one is added
 * below it, and a newer request replaces one still on its way (a search typed further). Built in
 * a screen's field initialisers, as it ends with the screen.
 */
export class RecordPages<T, R extends RecordPageReply<T> = RecordPageReply<T>> {
  /** The cursor of the next page; null once the last page is in. */
  readonly next = signal<string | null>(null);
  /** Whether the list holds any record at all, whatever the search. */
  readonly any = signal(false);
  private search = '';
  private readonly calls = new Subject<{ more: boolean; search: string; call: Observable<R> }>();

  /** `also` takes what else a reply holds (a ledger's total), from every page. */
  constructor(
    private readonly records: WritableSignal<T[] | null>,
    private readonly also: (reply: R) => void = () => undefined,
  ) {
    this.calls
      .pipe(
        switchMap(({ more, search, call }) => call.pipe(map((reply) => ({ more, search, reply })))),
        takeUntilDestroyed(),
      )
      .subscribe(({ more, search, reply }) => this.take(more, search, reply));
  }

  /** What the first page for a search asks the server. */
  first(search: string): RecordPageAsk {
    return { pageSize: RECORD_PAGE_SIZE, search };
  }

  /** The list becomes the first page this call answers, for the search it asked with. */
  replace(call: Observable<R>, search: string): void {
    this.search = search;
    this.calls.next({ more: false, search, call });
  }

  /** The page after the last one in, from `load`, for the same search; the scroll's spinner ends either way. */
  loadMore(load: (ask: RecordPageAsk) => Observable<R>, scroll: ScrollDone | null): void {
    const done = () => void scroll?.complete();
    const after = this.next();
    if (after === null) {
      done();
      return;
    }
    this.calls.next({ more: true, search: this.search, call: load({ ...this.first(this.search), after }).pipe(finalize(done)) });
  }

  private take(more: boolean, search: string, reply: R): void {
    const page = Array.isArray(reply.data) ? reply.data : [];
    this.also(reply);
    this.records.set(more ? [...(this.records() ?? []), ...page] : page);
    this.next.set(typeof reply.next === 'string' ? reply.next : null);
    if (page.length > 0) this.any.set(true);
    else if (!more && search === '') this.any.set(false);
  }
}
