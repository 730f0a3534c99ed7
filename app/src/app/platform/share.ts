import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface EmailDraft {
  body: string;
  subject: string;
  /** Recipients; empty opens the composer without one. */
  to: string[];
}

export interface WhatsAppMessage {
  message: string;
  /** A picture to send along, or null. */
  image: string | null;
  link: string;
  /** The recipient's phone number as stored; without one WhatsApp asks whom to send to. */
  phone?: string | null;
}

export interface SheetShare {
  message: string;
  subject: string;
  /** A file to attach, or null. */
  file: string | null;
  link: string;
}

/** How the system share sheet ended: shared, or (without a sheet) the text copied instead. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * Handing something to another app: the e-mail composer, WhatsApp, the system
 * share sheet, and opening an address outside the app (downloads). A native
 * build uses Capacitor's share plugin for the sheet.
 */
export interface ShareLayer {
  composeEmail(draft: EmailDraft): Promise<void>;
  shareToWhatsApp(message: WhatsAppMessage): Promise<void>;
  shareSheet(share: SheetShare): Promise<ShareOutcome>;
  /** Opens the address in the system browser, which shows or saves what it answers. */
  openOutside(address: string): Promise<void>;
  /** Hands a file the app received to the user to keep (a download in a browser). */
  saveFile(file: { name: string; type: string; content: string | ArrayBuffer }): Promise<void>;
}

/** The e-mail composer's address: recipients, then subject and body as query values. */
export function mailtoAddress(draft: EmailDraft): string {
  const to = draft.to.map((address) => encodeURIComponent(address)).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
}

/**
 * A phone number as WhatsApp's link takes it: the digits of the international number, without
 * "+" or "00". A number written without its country (a leading single 0) or too short to be one
 * gives null, and the chat is then picked in WhatsApp.
 */
export function whatsAppNumber(phone: string | null | undefined): string | null {
  const written = (phone ?? '').trim();
  const international = written.startsWith('+') || written.startsWith('00');
  const digits = written.replace(/\D/g, '').replace(/^00/, '');
  if (!international && digits.startsWith('0')) return null;
  return digits.length >= 8 && digits.length <= 15 ? digits : null;
}

/** WhatsApp's public share link, to the recipient's chat when the number allows; the link follows the message. */
export function whatsAppAddress(message: WhatsAppMessage): string {
  const text = message.link === '' ? message.message : `${message.message} ${message.link}`;
  return `https://wa.me/${whatsAppNumber(message.phone) ?? ''}?text=${encodeURIComponent(text)}`;
}

/** The page's ways out, replaceable in tests where leaving the page would end the run. */
export interface PageExits {
  open(address: string, target: string): void;
  assign(address: string): void;
}

const browserExits: PageExits = {
  open: (address, target) => void window.open(address, target, 'noopener'),
  assign: (address) => window.location.assign(address),
};

export class WebShare implements ShareLayer {
  constructor(protected readonly page: PageExits = browserExits) {}

  async composeEmail(draft: EmailDraft): Promise<void> {
    // The mail app takes over from the page, which stays as it is.
    this.page.assign(mailtoAddress(draft));
  }

  async shareToWhatsApp(message: WhatsAppMessage): Promise<void> {
    this.page.open(whatsAppAddress(message), '_blank');
  }

  async shareSheet(share: SheetShare): Promise<ShareOutcome> {
    const text = share.message;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: share.subject, text, url: share.link });
        return 'shared';
      } catch (error) {
        // The user closing the sheet is no reason to copy.
        if (error instanceof DOMException && error.name === 'AbortError') return 'failed';
      }
    }
    try {
      await navigator.clipboard.writeText(share.link === '' ? text : `${text} ${share.link}`);
      return 'copied';
    } catch {
      return 'failed';
    }
  }

  async openOutside(address: string): Promise<void> {
    this.page.open(address, '_blank');
  }

  async saveFile(file: { name: string; type: string; content: string | ArrayBuffer }): Promise<void> {
    const address = URL.createObjectURL(new Blob([file.content], { type: file.type }));
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.click();
    // The download has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
}

/** The part of Capacitor's share plugin that the app uses. */
export interface SharePlugin {
  share(options: { title?: string; text?: string; url?: string; files?: string[] }): Promise<unknown>;
}

export class NativeShare extends WebShare {
  constructor(
    page: PageExits = browserExits,
    private readonly plugin: SharePlugin = Share,
  ) {
    super(page);
  }

  override async shareSheet(share: SheetShare): Promise<ShareOutcome> {
    try {
      await this.plugin.share({
        title: share.subject,
        text: share.message,
        url: share.link,
        ...(share.file ? { files: [share.file] } : {}),
      });
      return 'shared';
    } catch {
      return 'failed';
    }
  }
}

export const SHARE = new InjectionToken<ShareLayer>('SHARE', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeShare() : new WebShare()),
});
