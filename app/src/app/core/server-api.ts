import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { EMPTY, Observable, catchError, defer, from, map, of, switchMap, tap, throwError } from 'rxjs';

import { DeviceStore } from './device-store';
import { takeEarlyReply } from './early-replies';
import { ServerFeatures } from './features';
import { proofChallenge, solveProof } from './proof-of-work';
import { OfflineSync, isQueuedOp, newKey } from './offline-sync';
import { Refusals, isNetworkFailure, refusalSentence } from './refusals';
import type {
  AppSettings,
  Client,
  DashboardFigures,
  Invoice,
  Language,
  LedgerEntry,
  LineItem,
  PageContent,
  Product,
  ProfitFigures,
  Scalar,
  Task,
  TextCatalogue,
  User,
  WelcomeSlide,
} from './records';
import type { ApiToken, Webhook, WebhookDelivery, DocumentSettings, ImportKind, ImportReport, PaymentMethod, RecurringSchedule, RecurringTemplate, ReminderSettings, SentReminder, Settlement } from './records';

/**
 * The API base: an absolute address whose path ends in `vantrel/api/`. A build
 * for the phone names its server in the `vantrel-api-base` meta tag of
 * index.html; in a browser the default is this origin's `/vantrel/api/`.
 */
export const API_BASE = new InjectionToken<string>('API_BASE', {
  providedIn: 'root',
  factory: () => defaultApiBase(),
});

export function defaultApiBase(doc: Document = document, origin: string = location.origin): string {
  const configured = doc.querySelector('meta[name="vantrel-api-base"]')?.getAttribute('content')?.trim();
  const base = configured || new URL('/vantrel/api/', origin).toString();
  return base.endsWith('/') ? base : `${base}/`;
}

/** A reply whose `msg` tells success ("done") or failure ("error", text in `error`). */
export interface MsgReply {
  msg?: string;
  error?: string;
}

export interface SignupReply extends MsgReply {
  user?: { id: Scalar; email?: string };
  /** Only older servers send the code; ours checks it itself. */
  otp?: Scalar;
  /** The address's sign-up was already under way: a new code went out, the first password holds. */
  resumed?: boolean;
}
export interface LoginReply extends MsgReply {
  user?: User;
  page?: PageContent;
}
export interface VerifyReply extends MsgReply {
  user?: User;
  page?: PageContent;
}
export type ForgotReply = SignupReply;
export interface HomepageReply {
  data?: DashboardFigures;
  features?: string[];
}
export interface ClientsReply {
  data?: Client[];
  user?: User;
  invoice_no?: Scalar;
}
export interface ListReply<T> {
  data?: T[];
}
export interface DocumentListReply {
  data?: Invoice[];
  offer?: Invoice[];
  /** With `credit-notes`: the credit notes (only when there are some, or on a page of kind 2). */
  credit_notes?: Invoice[];
}
/** One page of `getList` (the `list-pages` feature): `next` is null after the last page. */
export interface DocumentPageReply extends DocumentListReply {
  next?: string | null;
}
export interface DocumentPageAsk {
  /** 0: invoices, 1: offers, 2: credit notes (with `credit-notes`). */
  kind: 0 | 1 | 2;
  pageSize: number;
  after?: string | null;
  search?: string;
  unpaid?: boolean;
  /** A status word to narrow the page to ("unpaid": every invoice not yet paid); "all" or none for every one. */
  status?: string;
}
/** A page of a list (the `record-pages` feature): the cursor and the server's search. */
export interface RecordPageAsk {
  pageSize: number;
  after?: string | null;
  search?: string;
}
/** One page of a list: `next` is null after the last page. */
export interface RecordPageReply<T> extends ListReply<T> {
  next?: string | null;
}
export interface AccountReply {
  data?: { user?: User; setting?: AppSettings; icon?: string };
}
export interface UserReply extends MsgReply {
  user?: User;
  /** A new e-mail address that waits for the code mailed to it. */
  pending_email?: string;
}
export interface SliderReply {
  data?: WelcomeSlide[];
  text?: TextCatalogue;
  lang?: Language[];
  setting?: AppSettings;
  page?: PageContent;
}
export interface LangReply {
  text?: TextCatalogue;
  setting?: AppSettings;
  data?: Language[];
}
export interface LedgerReply {
  data?: LedgerEntry[];
  total?: Scalar | null;
  /** Only from a server with `record-pages` asked for a page: the cursor of the next one. */
  next?: string | null;
}
export interface LedgerAddReply {
  data?: LedgerReply;
}
export interface TaskReply {
  data?: Task[];
  pending?: Task[];
}
export interface TaskAddReply {
  data?: TaskReply;
}
export interface ProfitReply {
  data?: ProfitFigures;
}
export interface PageReply {
  data?: PageContent;
}
export type AnyReply = Record<string, unknown>;

export interface ImportReply extends MsgReply {
  data?: ImportReport;
}
/** How a file is read: the column of each field the owner chose (null: none), and what a repeat does. */
export interface ImportAsk {
  mapping: Record<string, number | null>;
  duplicates: 'merge' | 'skip';
}

export interface SaveBody {
  client: Client | null;
  product: LineItem[];
  user_id: string;
  type: Scalar;
  tax1: string | null;
  tax2: string | null;
  paid?: boolean;
  /** With the `due-dates` feature: the picked due date, dd-MM-yyyy. */
  due_date?: string;
  /** With the `discounts` feature: a discount on the whole document. */
  discount?: string;
  discount_type?: 'percent' | 'amount';
  /** With the `dated-save` feature: the day the preview showed, dd-MM-yyyy. */
  date?: string;
  /** With the `keep-clients` feature: keep the typed client among the clients. */
  keep_client?: boolean;
  /** With the `document-currency` feature: the document's currency (ISO code). */
  currency_code?: string;
  /** With the `line-tax` feature: each line bears its own VAT; the delivery and the buyer's references. */
  line_tax?: boolean;
  delivery_date?: string;
  delivery_end?: string;
  delivery_country?: string;
  buyer_reference?: string;
  order_reference?: string;
}

/** A saved document corrected: the save's members without type and paid, with its id and date. */
export interface EditBody extends Omit<SaveBody, 'type' | 'paid'> {
  id: Scalar;
  date?: string;
}

export interface PaymentBody {
  id: Scalar;
  amount: string;
  date: string;
  method: PaymentMethod;
  note: string;
}

export type SettlementReply = Partial<Settlement> & MsgReply;
export interface CreditNoteBody {
  id: Scalar;
  reason: string;
  date?: string;
  lines?: { index: number; qty?: string }[];
  amount?: string;
}
export interface SavedReply extends MsgReply {
  id?: Scalar;
  invoice_no?: Scalar;
}
export interface DocumentSettingsReply extends MsgReply {
  data?: DocumentSettings;
}
export interface SendDocumentReply extends MsgReply {
  sent_at?: string;
}
export interface SentRemindersReply extends MsgReply {
  sent_at?: string | null;
  data?: SentReminder[];
}
export interface RemindersReply extends MsgReply {
  data?: ReminderSettings;
}
/** One currency of a client's statement (`statements`): amounts as decimal texts, days dd-MM-yyyy. */
export interface StatementSection {
  currency: string;
  currency_code: string | null;
  opening: string;
  closing: string;
  entries: { kind: 'invoice' | 'payment' | 'credit'; date: string; number: string; id: number; amount: string; balance: string }[];
  aging: Record<'current' | 'days_1_30' | 'days_31_60' | 'days_61_90' | 'days_over_90', string>;
}
export interface StatementReply extends MsgReply {
  client?: { id: number; name: string };
  from?: string;
  to?: string;
  sections?: StatementSection[];
  /** The page to share with the client, and its PDF; each takes ?from=&to=&lid=. */
  url?: string;
  pdf_url?: string;
}
export interface RecurringListReply extends MsgReply {
  data?: RecurringTemplate[];
}
export interface RecurringReply extends MsgReply {
  data?: RecurringTemplate;
}

/**
 * The one service that talks to the server: one method per operation, named as
 * its path. It reads `user_id`, `lid` and the session token from the device
 * store at the moment each request is built. A failed call (no network, a
 * status outside 2xx, a reply that is not a JSON object) completes without a
 * value, so a screen's reply handling runs only on success; a `finalize` on
 * the returned stream still sees the end of a failed call. What the failure
 * means to the user is said here, once for every screen (see `Refusals`).
 */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly http = inject(HttpClient);
  private readonly store = inject(DeviceStore);
  private readonly base = inject(API_BASE);
  private readonly features = inject(ServerFeatures);
  private readonly refusals = inject(Refusals);
  private readonly offline = inject(OfflineSync);

  constructor() {
    // The queue sends its changes as the calls they were, each with the key made for it.
    this.offline.useSender((change) =>
      this.http.post<unknown>(this.address(change.op, change.query), JSON.stringify(change.body), {
        headers: this.headers().set('Content-Type', 'application/json').set('Idempotency-Key', change.key),
      }),
    );
  }

  getApiUrl(): string {
    return this.base;
  }

  homepage(): Observable<HomepageReply> {
    return this.get<HomepageReply>('homepage', () => [['user_id', this.userId()]]).pipe(tap((reply) => this.features.learn(reply.features)));
  }
  signup(body: { com_name: string | null; email: string | null; password: string | null; time_zone?: string }): Observable<SignupReply> {
    return this.post('signup', () => [], body);
  }
  /**
   * With `login-proof`, a login that the server holds back while others guess at the account,
   * asking for a proof of work, is made again once with the proof (a second or so of hashing).
   */
  login(body: { email: string | null; password: string | null }): Observable<LoginReply> {
    if (!this.features.has('login-proof')) return this.post('login', () => [], body);
    const send = (sent: object) =>
      this.http.post<unknown>(this.address('login', []), JSON.stringify(sent), { headers: this.headers().set('Content-Type', 'application/json') });
    return this.settle(
      defer(() => send(body)).pipe(
        catchError((error: unknown) => {
          const challenge = error instanceof HttpErrorResponse && error.status === 429 ? proofChallenge(error.error) : null;
          if (challenge === null) return throwError(() => error);
          return from(solveProof(challenge)).pipe(switchMap((proof) => send({ ...body, proof })));
        }),
      ),
    );
  }
  /** `code` is sent only to a server that keeps the code itself. */
  verify(id: Scalar, code?: string): Observable<VerifyReply> {
    return this.get('verify', () => (code === undefined ? [['id', id]] : [['id', id], ['code', code]]));
  }
  /** The e-mail address travels under the key `phone`. */
  resend(email: string): Observable<AnyReply> {
    return this.get('resend', () => [['phone', email]]);
  }
  forgot(body: { email: string | null }): Observable<ForgotReply> {
    return this.post('forgot', () => [], body);
  }
  updatePassword(body: { password: string | null; user_id: Scalar; otp?: string }): Observable<MsgReply> {
    return this.post('updatePassword', () => [], body);
  }
  /**
   * Ends this phone's session on the server: the stored one, or `session` when the caller has
   * already read it. Quiet on purpose: the phone forgets the session whatever the answer, and an
   * older server, which hands out no session token, is not asked.
   */
  logout(session?: { userId: string; token: string }): Observable<boolean> {
    const userId = session?.userId ?? this.userId();
    const token = session?.token ?? this.store.getRecord<User>('user_data')?.session_token ?? '';
    if (!token) return of(false);
    return this.http
      .get(this.address('logout', [['user_id', userId]]), { headers: new HttpHeaders({ Authorization: `Bearer ${token}` }) })
      .pipe(
        map(() => true),
        catchError(() => of(false)),
      );
  }
  /** With `type` (a server with the `number-format` feature) the next number in the business's format. */
  getClient(type?: string): Observable<ClientsReply> {
    return this.get('getClient', () => (type === undefined ? [['user_id', this.userId()]] : [['user_id', this.userId()], ['type', type]]));
  }
  save(body: SaveBody): Observable<AnyReply> {
    return this.post('save', () => [], body);
  }
  getList(): Observable<DocumentListReply> {
    return this.get('getList', () => [['user_id', this.userId()]]);
  }
  /** Only for a server with the `list-pages` feature; an older one would send the whole archive. */
  getListPage(ask: DocumentPageAsk): Observable<DocumentPageReply> {
    return this.get('getList', () => {
      const query: Query = [['user_id', this.userId()], ['page_size', ask.pageSize], ['kind', ask.kind]];
      if (ask.after) query.push(['after', ask.after]);
      if (ask.search) query.push(['search', ask.search]);
      if (ask.unpaid) query.push(['unpaid', 1]);
      if (ask.status && ask.status !== 'all') query.push(['status', ask.status]);
      return query;
    });
  }
  cancel(id: Scalar): Observable<AnyReply> {
    return this.get('cancel', () => [['id', id], ['user_id', this.userId()]]);
  }
  /** With `statements`: a client's invoices and payments of a period (dd-MM-yyyy days, both optional). */
  getStatement(clientId: Scalar, from: string, to: string): Observable<StatementReply> {
    return this.get('getStatement', () => {
      const query: Query = [['user_id', this.userId()], ['client_id', clientId]];
      if (from) query.push(['from', from]);
      if (to) query.push(['to', to]);
      return query;
    });
  }
  /** With `lifecycle`: voids an invoice with nothing paid, in place of deleting it once it went out. */
  voidDocument(id: Scalar): Observable<AnyReply> {
    return this.get('voidDocument', () => [['id', id], ['user_id', this.userId()]]);
  }
  /** With `lifecycle`: tells the server the document was shared from the phone, so it counts as sent. */
  shared(id: Scalar): Observable<AnyReply> {
    return this.get('shared', () => [['id', id], ['user_id', this.userId()]]);
  }
  account(): Observable<AccountReply> {
    return this.get('account', () => [['user_id', this.userId()]]);
  }
  saveAccount(body: Record<string, unknown>): Observable<UserReply> {
    return this.post('saveAccount', () => [['user_id', this.userId()]], body);
  }
  /** The code mailed to a new e-mail address, which then becomes the account's. */
  confirmEmail(code: string): Observable<UserReply> {
    return this.post('confirmEmail', () => [['user_id', this.userId()]], { code });
  }
  /** With `page`, only for a server with the `record-pages` feature: one page of the list. */
  clientList(page?: RecordPageAsk): Observable<RecordPageReply<Client>> {
    return this.get('clientList', () => [['user_id', this.userId()], ...pageQuery(page)]);
  }
  contact(body: { name: string | null; email: string | null; phone: string | null; msg: string | null }): Observable<AnyReply> {
    return this.post('contact', () => [], body);
  }
  /** The user's id travels under the key `id`. */
  removeData(): Observable<AnyReply> {
    // The account's data is gone from the server: so is what this phone kept of it, queue and all.
    return this.get<AnyReply>('removeData', () => [['id', this.userId()]]).pipe(tap(() => void this.offline.clear()));
  }
  slider(): Observable<SliderReply> {
    return this.get('slider', () => [['lid', this.langId()]]);
  }
  savePaymentgateway(body: Record<string, unknown>): Observable<UserReply> {
    return this.post('savePaymentgateway', () => [['lid', this.langId()], ['user_id', this.userId()]], body);
  }
  getProduct(page?: RecordPageAsk): Observable<RecordPageReply<Product>> {
    return this.get('getProduct', () => [['lid', this.langId()], ['user_id', this.userId()], ...pageQuery(page)]);
  }
  removeProduct(id: Scalar, page?: RecordPageAsk): Observable<RecordPageReply<Product>> {
    return this.get('removeProduct', () => [['lid', this.langId()], ['user_id', this.userId()], ['id', id], ...pageQuery(page)]);
  }
  productAdd(body: { id?: Scalar; name: string | null; price: Scalar | null }, page?: RecordPageAsk): Observable<RecordPageReply<Product>> {
    return this.post('productAdd', () => [['lid', this.langId()], ['user_id', this.userId()], ...pageQuery(page)], body);
  }
  removeClient(id: Scalar, page?: RecordPageAsk): Observable<RecordPageReply<Client>> {
    return this.get('removeClient', () => [['lid', this.langId()], ['user_id', this.userId()], ['id', id], ...pageQuery(page)]);
  }
  clientAdd(body: Client, page?: RecordPageAsk): Observable<RecordPageReply<Client>> {
    return this.post('clientAdd', () => [['lid', this.langId()], ['user_id', this.userId()], ...pageQuery(page)], body);
  }
  mark(id: Scalar, type: 'mark' | 'unmark' | 'convert'): Observable<AnyReply> {
    return this.get('mark', () => [['lid', this.langId()], ['user_id', this.userId()], ['id', id], ['type', type]]);
  }
  edit(body: EditBody): Observable<AnyReply> {
    return this.post('edit', () => [], body);
  }
  addPayment(body: PaymentBody): Observable<SettlementReply> {
    return this.post('addPayment', () => [], { user_id: this.userId(), ...body });
  }
  /** The client's credit applied to the invoice's balance (a server with "credit"). */
  applyCredit(id: Scalar): Observable<SettlementReply> {
    return this.post('applyCredit', () => [], { user_id: this.userId(), id });
  }
  /** The invoice's excess returned through the payment service that took it (a server with "credit"). */
  refundCredit(id: Scalar): Observable<SettlementReply & { refund_state?: 'done' | 'pending'; refunded?: Scalar }> {
    return this.post('refundCredit', () => [], { user_id: this.userId(), id });
  }
  /** An invoice's payments and balance as they stand now (a server with "settlement"). */
  getSettlement(id: Scalar): Observable<SettlementReply> {
    return this.get('getSettlement', () => [['user_id', this.userId()], ['id', id]]);
  }
  removePayment(id: Scalar): Observable<SettlementReply> {
    return this.get('removePayment', () => [['user_id', this.userId()], ['id', id]]);
  }
  /** With `credit-notes`: a credit note of an invoice, in full, for chosen lines or for an amount before taxes. */
  creditNote(body: CreditNoteBody): Observable<SavedReply> {
    return this.post('creditNote', () => [], { user_id: this.userId(), ...body });
  }
  getDocumentSettings(): Observable<DocumentSettingsReply> {
    return this.get('getDocumentSettings', () => [['user_id', this.userId()]]);
  }
  setDocumentSettings(body: Partial<DocumentSettings>): Observable<DocumentSettingsReply> {
    return this.post('setDocumentSettings', () => [], { user_id: this.userId(), ...body });
  }
  /** With `send-mail`: mails the document to its client from the server. */
  sendDocument(id: Scalar): Observable<SendDocumentReply> {
    return this.post('sendDocument', () => [], { user_id: this.userId(), id: String(id), lid: this.langId() });
  }
  getSentReminders(id: Scalar): Observable<SentRemindersReply> {
    return this.get('getSentReminders', () => [['user_id', this.userId()], ['id', id]]);
  }
  getReminders(): Observable<RemindersReply> {
    return this.get('getReminders', () => [['user_id', this.userId()]]);
  }
  setReminders(body: Partial<ReminderSettings>): Observable<RemindersReply> {
    return this.post('setReminders', () => [], { user_id: this.userId(), ...body });
  }
  /** With `recurring`: the business's templates, with their next runs. */
  getRecurring(): Observable<RecurringListReply> {
    return this.get('getRecurring', () => [['user_id', this.userId()]]);
  }
  setRecurring(id: Scalar, schedule: RecurringSchedule): Observable<RecurringReply> {
    return this.post('setRecurring', () => [], { user_id: this.userId(), lid: this.langId(), id: String(id), ...schedule });
  }
  pauseRecurring(id: Scalar): Observable<RecurringReply> {
    return this.post('pauseRecurring', () => [], { user_id: this.userId(), id: String(id) });
  }
  resumeRecurring(id: Scalar): Observable<RecurringReply> {
    return this.post('resumeRecurring', () => [], { user_id: this.userId(), id: String(id) });
  }
  removeRecurring(id: Scalar): Observable<MsgReply> {
    return this.post('removeRecurring', () => [], { user_id: this.userId(), id: String(id) });
  }
  getReport(from: string, to: string): Observable<ListReply<Invoice>> {
    return this.get('getReport', () => [['user_id', this.userId()], ['from', from], ['to', to]]);
  }
  /** With `page` (a server with `record-pages`), the reply's list is the first page of this month. */
  incomeAdd(body: LedgerBody, page?: RecordPageAsk): Observable<LedgerAddReply> {
    return this.post('incomeAdd', () => [['user_id', this.userId()], ...pageQuery(page)], body);
  }
  /** `id` is the entry to delete first, 0 for none; an unpicked bound is "undefined". */
  getIncome(id: Scalar, from: string, to: string, page?: RecordPageAsk): Observable<LedgerReply> {
    return this.get('getIncome', () => [['user_id', this.userId()], ['id', id], ['from', from], ['to', to], ...pageQuery(page)]);
  }
  expenseAdd(body: LedgerBody, page?: RecordPageAsk): Observable<LedgerAddReply> {
    return this.post('expenseAdd', () => [['user_id', this.userId()], ...pageQuery(page)], body);
  }
  getExpense(id: Scalar, from: string, to: string, page?: RecordPageAsk): Observable<LedgerReply> {
    return this.get('getExpense', () => [['user_id', this.userId()], ['id', id], ['from', from], ['to', to], ...pageQuery(page)]);
  }
  taskAdd(body: { notes?: string | null; title?: string | null; id?: Scalar }): Observable<TaskAddReply> {
    return this.post('taskAdd', () => [['user_id', this.userId()]], body);
  }
  /** `id` deletes a task, `view` switches one's status; 0 for none. */
  getTask(id: Scalar, view: Scalar): Observable<TaskReply> {
    return this.get('getTask', () => [['user_id', this.userId()], ['id', id], ['view', view]]);
  }
  getProfit(from: string, to: string): Observable<ProfitReply> {
    return this.get('getProfit', () => [['user_id', this.userId()], ['id', 0], ['from', from], ['to', to]]);
  }
  page(): Observable<PageReply> {
    return this.get('page', () => [['lid', this.langId()]]);
  }
  getLang(langId: Scalar): Observable<LangReply> {
    return this.get('getLang', () => [['user_id', this.userId()], ['lang_id', langId]]);
  }

  /**
   * The logo upload: one multipart form with the picture as part `file` under
   * its local name, and a plain field `file` with the same name. Emits whether
   * the transfer completed; the reply itself is not read.
   */
  uploadFile(picture: Blob, fileName: string): Observable<boolean> {
    const form = new FormData();
    form.append('file', new File([picture], fileName, { type: 'multipart/form-data' }), fileName);
    form.append('file', fileName);
    return defer(() =>
      this.http.post(this.address('uploadFile', [['user_id', this.userId()]]), form, { headers: this.headers(), responseType: 'text' }),
    ).pipe(
      map(() => true),
      // A refusal the server explained (or a session it ended) is said as such; any other
      // failure, a lost connection too, is the screen's to tell.
      catchError((error: unknown) => (!isNetworkFailure(error) && this.refusals.report(error) ? EMPTY : of(false))),
    );
  }

  /**
   * An invoice's e-invoice (our server's `einvoice`, for a server listing the feature): the XML
   * and the file name the server gives it. Fetched here rather than opened outside the app,
   * because the operation needs the session. A refusal is said as for any other call.
   */
  einvoice(id: Scalar, format: EinvoiceFormat): Observable<SavedFile> {
    // lid: the language a Factur-X PDF is printed in.
    const query: Query = [['user_id', this.userId()], ['id', id], ['format', format], ['lid', this.langId()]];
    // Bytes, since Factur-X is a PDF; a refusal's JSON is read back from them.
    return defer(() => this.http.get(this.address('einvoice', query), { headers: this.headers(), responseType: 'arraybuffer', observe: 'response' })).pipe(
      map((response) => {
        const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? `einvoice-${id}.xml`;
        return { name, type: (response.headers.get('Content-Type') ?? 'application/xml').split(';')[0]!.trim(), content: response.body ?? new ArrayBuffer(0) };
      }),
      catchError((error: unknown) => {
        const readable =
          error instanceof HttpErrorResponse && error.error instanceof ArrayBuffer
            ? new HttpErrorResponse({ error: new TextDecoder().decode(error.error), headers: error.headers, status: error.status, statusText: error.statusText, url: error.url ?? undefined })
            : error;
        this.refusals.report(readable);
        return EMPTY;
      }),
    );
  }

  /**
   * With `import`: the file read into the clients or products, as a preview (nothing stored) or
   * for good. A field the mapping leaves out is read from the column whose header names it.
   */
  importFile(step: 'importPreview' | 'importRecords', kind: ImportKind, file: Blob, fileName: string, ask: ImportAsk): Observable<ImportReply> {
    const query: Query = [['user_id', this.userId()], ['kind', kind], ['duplicates', ask.duplicates]];
    for (const [field, column] of Object.entries(ask.mapping)) query.push([field, column === null ? '' : column]);
    return this.settle(
      defer(() => {
        const form = new FormData();
        form.append('file', file, fileName);
        return this.http.post<unknown>(this.address(step, query), form, { headers: this.headers() });
      }),
    );
  }

  /** With `account-data`: the whole account as a zip, to keep. A refusal is said as for any call. */
  backup(): Observable<SavedFile> {
    return defer(() => this.http.get(this.address('backup', [['user_id', this.userId()]]), { headers: this.headers(), responseType: 'arraybuffer', observe: 'response' })).pipe(
      map((response) => {
        const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? 'vantrel-backup.zip';
        return { name, type: 'application/zip', content: response.body ?? new ArrayBuffer(0) };
      }),
      catchError((error: unknown) => {
        this.refusals.report(error);
        return EMPTY;
      }),
    );
  }
  /** A backup restored into this account, which holds no records yet; the reply counts what came. */
  restore(file: Blob, fileName: string): Observable<MsgReply & { data?: Record<string, number> }> {
    return this.settle(
      defer(() => {
        const form = new FormData();
        form.append('file', file, fileName);
        return this.http.post<unknown>(this.address('restore', [['user_id', this.userId()]]), form, { headers: this.headers() });
      }),
    );
  }
  /** Asks to delete the account: the current password; a code is mailed to the account's address. */
  leave(password: string): Observable<MsgReply & { email?: string }> {
    return this.post('leave', () => [['user_id', this.userId()]], { password });
  }
  /** The mailed code: the account and all its data are deleted. */
  confirmLeave(code: string): Observable<MsgReply & { reason?: string }> {
    return this.post('confirmLeave', () => [['user_id', this.userId()]], { code });
  }

  /** With `api-tokens`: the owner's personal API tokens (never the tokens themselves). */
  getTokens(): Observable<MsgReply & { data?: ApiToken[] }> {
    return this.get('getTokens', () => [['user_id', this.userId()]]);
  }
  /** A new token; the reply's `token` is its only showing. */
  addToken(body: { name: string; scope: 'read' | 'write'; days: number }): Observable<MsgReply & { token?: string; data?: ApiToken }> {
    return this.post('addToken', () => [['user_id', this.userId()]], body);
  }
  removeToken(id: Scalar): Observable<MsgReply & { data?: ApiToken[] }> {
    return this.post('removeToken', () => [['user_id', this.userId()]], { id: String(id) });
  }

  /** With `accountant-export`: the period's lists, PDFs and e-invoices as one zip. A refusal is said as for any call. */
  accountantExport(from: string, to: string): Observable<SavedFile> {
    return defer(() =>
      this.http.get(this.address('accountantExport', [['user_id', this.userId()], ['from', from], ['to', to], ['lid', this.langId()]]), { headers: this.headers(), responseType: 'arraybuffer', observe: 'response' }),
    ).pipe(
      map((response) => {
        const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? 'vantrel-accounts.zip';
        return { name, type: 'application/zip', content: response.body ?? new ArrayBuffer(0) };
      }),
      catchError((error: unknown) => {
        this.refusals.report(error);
        return EMPTY;
      }),
    );
  }
  /** The address the export was last mailed to (empty before). */
  getAccountant(): Observable<MsgReply & { data?: { email: string } }> {
    return this.get('getAccountant', () => [['user_id', this.userId()]]);
  }
  /** The period's zip mailed to the accountant, whose address the server keeps. */
  mailAccountantExport(body: { from: string; to: string; email: string }): Observable<MsgReply & { email?: string }> {
    return this.post('mailAccountantExport', () => [['user_id', this.userId()]], { ...body, lid: String(this.langId()) });
  }

  /** With `webhooks`: the business's outgoing webhooks (never their secrets). */
  getWebhooks(): Observable<MsgReply & { data?: Webhook[] }> {
    return this.get('getWebhooks', () => [['user_id', this.userId()]]);
  }
  /** A new webhook; the reply's `secret` is its only showing. */
  addWebhook(body: { url: string; events: string[] }): Observable<MsgReply & { secret?: string; data?: Webhook }> {
    return this.post('addWebhook', () => [['user_id', this.userId()]], body);
  }
  removeWebhook(id: Scalar): Observable<MsgReply & { data?: Webhook[] }> {
    return this.post('removeWebhook', () => [['user_id', this.userId()]], { id: String(id) });
  }
  /** A webhook's newest deliveries with their last answers. */
  getDeliveries(id: Scalar): Observable<MsgReply & { data?: WebhookDelivery[] }> {
    return this.get('getDeliveries', () => [['user_id', this.userId()], ['id', id]]);
  }
  /** Posts a test event to one webhook now. */
  pingWebhook(id: Scalar): Observable<MsgReply> {
    return this.post('pingWebhook', () => [['user_id', this.userId()]], { id: String(id) });
  }

  /** The report PDF, opened outside the app; `inLanguage` (a server with `report-language`) adds the phone's `lid`. */
  reportPdfUrl(from: string, to: string, token: Scalar | null | undefined, inLanguage = false): string {
    const lid = this.langId();
    const language: Query = inLanguage && lid !== 'null' && lid.trim() !== '' ? [['lid', lid]] : [];
    return this.address('downloadPdf', [['from', from], ['to', to], ['token', token ?? 'null'], ...language]);
  }

  /** A saved document's own page (or its PDF with `download`), opened outside the app. */
  documentUrl(url: string | null | undefined, download = false): string {
    const query: Query = [['lid', this.langId()]];
    if (download) query.push(['type', 'download']);
    return `${url ?? ''}?${encodeQuery(query)}`;
  }

  private userId(): string {
    return this.store.text('user_id');
  }

  private langId(): string {
    return this.store.text('lid');
  }

  private address(path: string, query: Query): string {
    return query.length ? `${this.base}${path}?${encodeQuery(query)}` : `${this.base}${path}`;
  }

  /** Only a cached user holding a session token adds the header; an older server ignores it. */
  private headers(): HttpHeaders {
    const token = this.store.getRecord<User>('user_data')?.session_token;
    return token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : new HttpHeaders();
  }

  private get<T>(path: string, query: () => Query): Observable<T> {
    return this.settle(
      defer(() => {
        const asked = query();
        const url = this.address(path, asked);
        const ask = () => this.http.get<unknown>(url, { headers: this.headers() });
        const early = takeEarlyReply(url);
        const reply = early === null ? ask() : from(early).pipe(switchMap((body) => (body === undefined ? ask() : of(body))));
        return this.offline.on() ? this.readOffline(path, textQuery(asked), url, reply) : reply;
      }),
    );
  }

  /**
   * With `offline-sync`: a read the server answered is kept on the phone, with the changes that
   * wait shown in it; one it cannot be asked is answered from the phone's copy, when it has one.
   */
  private readOffline(path: string, query: [string, string][], url: string, reply: Observable<unknown>): Observable<unknown> {
    return reply.pipe(
      tap((body) => {
        this.offline.noteVersions(path, body);
        void this.offline.keep(path, query, url, body);
      }),
      map((body) => this.offline.shown(path, query, body)),
      catchError((error: unknown) =>
        isNetworkFailure(error)
          ? from(this.offline.kept(path, query, url)).pipe(switchMap((kept) => (kept === undefined ? throwError(() => error) : of(kept))))
          : throwError(() => error),
      ),
    );
  }

  private post<T>(path: string, query: () => Query, body: object): Observable<T> {
    if (isQueuedOp(path) && this.offline.on()) return this.settle(this.postQueued(path, query, body as Record<string, unknown>));
    return this.settle(
      defer(() => {
        const headers = this.headers().set('Content-Type', 'application/json');
        return this.http.post<unknown>(this.address(path, query()), JSON.stringify(body), { headers });
      }),
    );
  }

  /**
   * A write the phone may queue (`offline-sync`): sent with a key made here, so that a reply lost
   * on the way and the queue's later try are one change on the server. When the server cannot be
   * reached the change waits in the queue, and so does one refused as made on an older version
   * of its record, for the owner to choose; the screen goes on with the record as it will be.
   */
  private postQueued(path: Parameters<OfflineSync['queue']>[0], query: () => Query, plain: Record<string, unknown>): Observable<unknown> {
    // Only a change naming a record made on this phone needs the queue's storage first.
    const named = defer(() => (this.offline.namesLocal(path, plain) ? from(this.offline.beforeSending(path, plain)) : of({ body: plain, behind: false })));
    return named.pipe(
      switchMap((named) => {
      const asked = query();
      const key = newKey();
      const body = this.offline.withVersion(path, named.body);
      // A change of a record made on this phone and not sent yet waits behind it.
      if (named.behind) return from(this.offline.queue(path, textQuery(asked), body, key));
      const headers = this.headers().set('Content-Type', 'application/json').set('Idempotency-Key', key);
      return this.http.post<unknown>(this.address(path, asked), JSON.stringify(body), { headers }).pipe(
        tap((reply) => this.offline.noteVersions(path, reply)),
        catchError((error: unknown) => {
          if (isNetworkFailure(error)) return from(this.offline.queue(path, textQuery(asked), body, key));
          const current = error instanceof HttpErrorResponse && error.status === 409 ? (error.error as Record<string, unknown> | null)?.['current'] : undefined;
          if (current === undefined || current === null) return throwError(() => error);
          this.refusals.report(error);
          return from(this.offline.queue(path, textQuery(asked), body, key, { error: refusalSentence((error as HttpErrorResponse).error) ?? '', current }));
        }),
      );
      }),
    );
  }

  private settle<T>(call: Observable<unknown>): Observable<T> {
    return call.pipe(
      catchError((error: unknown) => {
        this.refusals.report(error);
        return EMPTY;
      }),
      map((reply) => reply as T),
      // A 2xx whose body is not a JSON object counts as a failed call.
      (source) =>
        new Observable<T>((subscriber) =>
          source.subscribe({
            next: (reply) => {
              if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) subscriber.next(reply);
            },
            error: () => subscriber.complete(),
            complete: () => subscriber.complete(),
          }),
        ),
    );
  }
}

export type EinvoiceFormat = 'ubl' | 'cii' | 'ubl-credit-note' | 'facturx';

/** A file the app received, to be kept by the user (see the share layer's `saveFile`). */
export interface SavedFile {
  name: string;
  type: string;
  content: string | ArrayBuffer;
}

/** A field the form never filled stays out of the body. */
export interface LedgerBody {
  notes?: string | null;
  amount?: Scalar | null;
  date_added?: string | null;
  id?: Scalar;
}

type Query = [string, Scalar | null | undefined][];

/** A query as its values travel: "null" for an absent one. */
function textQuery(query: Query): [string, string][] {
  return query.map(([key, value]) => [key, value === null || value === undefined ? 'null' : String(value)]);
}

/** The keys of a page of a list (clients, products, income, expenses); none for the whole list. */
function pageQuery(page: RecordPageAsk | undefined): Query {
  if (!page) return [];
  const query: Query = [['page_size', page.pageSize]];
  if (page.after) query.push(['after', page.after]);
  if (page.search) query.push(['search', page.search]);
  return query;
}

/**
 * Query values go in as their text, percent-encoded as query components.
 * Ids, dd-MM-yyyy dates, "null" and "undefined" pass unchanged by that
 * encoding; only typed text can change in form.
 */
export function encodeQuery(query: Query): string {
  return query.map(([key, value]) => `${key}=${encodeURIComponent(value === null || value === undefined ? 'null' : String(value))}`).join('&');
}
