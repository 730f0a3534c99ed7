import type { EmailDraft, SheetShare, WhatsAppMessage } from '../platform/share';

/** What a document's share texts are made of. */
export interface ShareSource {
  clientName: string;
  number: string;
  email: string;
  /** The catalogue's `download_title`. */
  downloadTitle: string;
  /** The PDF's address (the shared link with `type=download`). */
  downloadAddress: string;
  /** The shared page's "Pay now" with its catalogue label; null leaves the texts as they always were. */
  pay: { label: string; url: string } | null;
  /** A line naming the business, the document's number and its amount; absent, the greeting is the plain one. */
  summary?: string | null;
  /** The client's stored number, for WhatsApp to open that chat. */
  phone?: string;
  /** The greeting word in the phone's language (the catalogue's `share_hello`); absent or empty, "Hi". */
  hello?: string;
}

/** The texts handed to the e-mail composer, WhatsApp and the share sheet. */
export interface ShareTexts {
  email: EmailDraft;
  whatsApp: WhatsAppMessage;
  sheet: SheetShare;
}

/**
 * The e-mail, WhatsApp and share-sheet texts of a document: a greeting with the download link,
 * and, for an invoice the client can pay online, "Pay now" with the pay link after it. WhatsApp and
 * the sheet take one link, which then is the pay link, with the download link in the message.
 */
export function shareTexts(source: ShareSource): ShareTexts {
  const hi = source.hello?.trim() || 'Hi';
  const greeting = source.summary
    ? `${hi} ${source.clientName}\n\n${source.summary}\n${source.downloadTitle}`
    : `${hi} ${source.clientName}\n\n ${source.downloadTitle}`;
  const phone = source.phone === undefined ? {} : { phone: source.phone };
  const email: EmailDraft = {
    body: `${greeting} ${source.downloadAddress}${source.pay ? `\n\n ${source.pay.label}: ${source.pay.url}` : ''}`,
    subject: `Invoice ${source.number}`,
    to: source.email ? [source.email] : [],
  };
  if (!source.pay) {
    return {
      email,
      whatsApp: { message: greeting, image: null, link: source.downloadAddress, ...phone },
      sheet: { message: greeting, subject: '', file: null, link: source.downloadAddress },
    };
  }
  const message = `${greeting} ${source.downloadAddress}\n\n ${source.pay.label}:`;
  return {
    email,
    whatsApp: { message, image: null, link: source.pay.url, ...phone },
    sheet: { message, subject: '', file: null, link: source.pay.url },
  };
}
