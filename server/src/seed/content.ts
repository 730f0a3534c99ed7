import { ASSETS_PREFIX } from '../urls.js';
import type { SeedLanguage } from './languages.js';

type Code = SeedLanguage['code'];

export interface SeedSlide {
  img: string;
  title: string;
  text: string;
}

export interface SeedPage {
  about_us: string;
  faq: string;
  term: string;
}

const IMG = {
  invoice: `${ASSETS_PREFIX}/slide-invoice.svg`,
  income: `${ASSETS_PREFIX}/slide-income.svg`,
  share: `${ASSETS_PREFIX}/slide-share.svg`,
};

export const SLIDES: Record<Code, SeedSlide[]> = {
  en: [
    { img: IMG.invoice, title: 'Invoices in a minute', text: 'Pick products, choose a client and save: number, date and totals are done for you.' },
    { img: IMG.income, title: 'Know where you stand', text: 'Income, expenses and profit by month, with paid invoices booked for you.' },
    { img: IMG.share, title: 'Share as PDF', text: 'Send invoices and offers by e-mail, WhatsApp or any app on your phone.' },
  ],
  ar: [],
  fr: [],
};

export const PAGES: Record<Code, SeedPage> = {
  en: { about_us: '', faq: '', term: '' },
  ar: { about_us: '', faq: '', term: '' },
  fr: { about_us: '', faq: '', term: '' },
};
