/**
 * What this server offers beyond the operations every server of the app answers. The list goes
 * out in the `features` key of the settings record (and of the dashboard figures' reply), so the
 * app turns an extension on only for a server that names it; a server without the list gets the
 * app's plain screens.
 */
export const SERVER_FEATURES: readonly string[] = [
  // Refusals come as a 4xx with a sentence, 429 with Retry-After, 401 when the session ended.
  'refusals',
  // Every payment-service secret is write-only (the placeholder means "kept"), and the owner enters
  // the secret each service signs its notifications with (stripe_whsec, paypal_webhook_id,
  // razorpay_whsec, flut_hash) through savePaymentgateway.
  'payment-endpoint-secrets',
  // getSettlement answers an invoice's payments, balance and status as they stand now.
  'settlement',
  // A client's credit (what invoices were paid beyond their totals) applied to another of the
  // client's invoices (applyCredit) or returned through the payment service's refund API
  // (refundCredit); settlement replies say what can be (credit_available, refund).
  'credit',
  // A saved line's total is the exact product rounded to four places, as the document prints it.
  'exact-line-totals',
  // Each business dates its records in its own time zone (from the phone at sign-up, or set).
  'business-time-zone',
  // getList answers one page at a time when asked for one (see routes/documents.ts).
  'list-pages',
  // clientList, getProduct, getIncome, getExpense and the writes that answer them give one page
  // when asked, searched on the server (record-pages.ts).
  'record-pages',
  // Push goes to the phones logged in to OneSignal under the user's `push_id` (in the signed-in User record), not to a tag.
  'push-external-id',
  // The `logout` operation ends the session.
  'logout',
  // A login held back while others guess at the account answers 429 with a proof of work to make
  // (`challenge`, `bits`); the app sends the login again with `proof` (auth/rate-limit.ts).
  'login-proof',
  // `saveAccount` asks for `current_password` when the e-mail or password changes.
  'current_password',
  // `savePaymentgateway` asks for `current_password` when a credential changes, `saveAccount` when the IBAN does.
  'payment-reauth',
  // A new e-mail address waits for the code mailed to it (`confirmEmail`).
  'email_confirmation',
  // Payments on invoices (addPayment, removePayment, mark?type=unmark) with balance and income per payment.
  'payments',
  // Each document's computed status word (getList's status, balance; the dashboard's overdue figures).
  'status',
  // Due dates and "valid until" (save's due_date; getDocumentSettings/setDocumentSettings terms).
  'due-dates',
  // Correcting a saved document in place (edit), and composing a copy of one in the app.
  'edit',
  // Document numbers in the business's format (setDocumentSettings' prefixes; getClient's type).
  'number-format',
  // Discounts per line and on the whole document (save's and edit's discount keys).
  'discounts',
  // The first look at a shared document by someone else (getList's viewed; the owner's by=owner).
  'viewed',
  // EN 16931 e-invoices (UBL and CII) of an invoice through `einvoice`, with their settings.
  'einvoice',
  // "Pay now" on a shared invoice's page through the business's own payment-service accounts
  // (Stripe, Paystack, Flutterwave), each payment confirmed with the service.
  'online-payments',
  // A listed invoice that its client can pay online now carries `pay_url` (the shared page's "Pay now"),
  // and a payment taken through a service carries `service` (name, label, ref).
  'pay-link',
  // Mailing a document from the server (sendDocument; getSentReminders' sent_at).
  'send-mail',
  // Reminder rules in the business settings (getReminders, setReminders; getSentReminders).
  'reminders',
  // Invoices that repeat on a schedule (getRecurring, setRecurring, pauseRecurring, resumeRecurring,
  // removeRecurring), each run made once by the job engine and mailed when the template says so.
  'recurring',
  // The app's composer lists the lines so far with a running total, keeps a typed client going back,
  // asks before the preview's last line goes, and opens the Offers tab after an offer is saved;
  // a draft left unfinished is offered back, and a converted offer opens as the invoice it became.
  'composer',
  // Amounts in the business's currency and the language's form, counts in the catalogue's plural
  // forms (`<key>_one`, `_other`, ...); the language records carry their `code` for it.
  'money-format',
  // getProfit's taxes (inside the income booked from invoices) and before_taxes (the balance without them).
  'profit-taxes',
  // Sharing a document: WhatsApp opens the client's stored number with a text naming the business,
  // number and amount; where the browser has no share sheet the link is copied and the app says so.
  'share-text',
  // The report's presets (this month, last month, this year), calendars that close on a pick, the period's totals.
  'report-periods',
  // Captions fixed in English ("Balance Sheet", the shortcut footers) from the catalogue in other languages;
  // the welcome slides' Skip and Next (`welcome_skip`, `welcome_next`), which the arrow keys follow too.
  'translated-captions',
  // Wide screens: content at a readable width, the document list with the chosen document beside it.
  'wide-layout',
  // save takes the day the preview showed (`date`), so the document bears that day and its year's number.
  'dated-save',
  // Money and quantity fields take numbers as the language writes them ("80,5" in French), without a
  // character cap below the limits; the form limits' sentences come from the catalogue (`limit_*`).
  'typed-amounts',
  // save's `keep_client`: a client typed in the composer is kept among the clients (or found there).
  'keep-clients',
  // An invoice's status tells draft, sent (mailed or shared from the phone, told by `shared`) and
  // viewed apart; `voidDocument` voids an invoice with nothing paid (status "void"): its number
  // stays taken, it leaves every total, and it can no longer be changed, paid or sent.
  'lifecycle',
  // A client's statement (getStatement): invoices and payments of a period with the running
  // balance and what is owed by age, as a page to share and a PDF, both opened by their own token.
  'statements',
  // downloadPdf takes `lid`: the sales report PDF in the phone's language.
  'report-language',
  // The logo screen shows the picture picked before it is uploaded.
  'logo-preview',
  // Writes a phone queued offline (save, edit, addPayment, clientAdd, productAdd, incomeAdd,
  // expenseAdd, taskAdd) are taken once per Idempotency-Key; records carry a `version`, and a
  // change made on an older one (the body's `version`) is refused (409) with the `current` record.
  'offline-sync',
  // Amounts computed in exact decimals, each rounded half away from zero to the currency's minor
  // units of the ISO 4217 table (rules/exact-amounts.ts); saved lines carry their printed `total`.
  'exact-amounts',
  // A currency per document: save and edit take `currency_code` (the business's without it);
  // listed records carry theirs, and totals are kept per currency.
  'document-currency',
  // Clients and products read from a CSV file or an Excel workbook (importPreview, importRecords).
  'import',
  // The account's own data: a backup to download (backup), restored into a new account (restore),
  // and the account deleted with all of it after the password and a mailed code (leave, confirmLeave).
  'account-data',
  // Personal API tokens (getTokens, addToken, removeToken): read, or read and write, until a day.
  'api-tokens',
  // Credit notes as documents of their own (creditNote; getList's kind 2 and `credit`; the credit
  // notes' series in setDocumentSettings' credit_prefix; clients' `credit_notes`).
  'credit-notes',
  // Each line taxed on its own (save's and edit's line_tax, a line's vat_category, vat_rate,
  // vat_exemption, vatex, levy and unit), the delivery and the buyer's references on a document,
  // clients' addresses in parts and electronic addresses, products' and the business's defaults;
  // the records answer them (vat_groups, levy) and the e-invoices state them.
  'line-tax',
  // The accountant's zip of a period (accountantExport), also mailed (mailAccountantExport) to the
  // address the owner last gave (getAccountant).
  'accountant-export',
  // Outgoing webhooks (getWebhooks, addWebhook, removeWebhook, getDeliveries, pingWebhook), signed
  // with HMAC, retried with waits, to public addresses only.
  'webhooks',
];
