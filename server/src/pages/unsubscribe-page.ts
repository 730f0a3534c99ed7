import { escapeHtml } from './html.js';

/** The words of the unsubscribe pages, in the language the reminders were written in. */
export interface UnsubscribeWords {
  lang: string;
  rtl: boolean;
  question: string;
  button: string;
  done: string;
}

export const ENGLISH_UNSUBSCRIBE: UnsubscribeWords = {
  lang: 'en',
  rtl: false,
  question: 'No more payment reminders to this address?',
  button: 'Unsubscribe',
  done: 'Done: this address gets no more payment reminders from this business.',
};

// Targets a thumb can hit (at least 44 px) and a line length one can read.
const STYLE = 'body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:32rem;padding:24px}button{min-height:48px;min-width:48px;padding:0 24px;font-size:1rem}';

function page(words: UnsubscribeWords, body: string): string {
  return (
    `<!doctype html><html lang="${escapeHtml(words.lang)}" dir="${words.rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(words.button)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

/** The unsubscribe link's page: a button that posts to `action`, so that a link checker changes nothing. */
export function unsubscribePage(action: string, words: UnsubscribeWords = ENGLISH_UNSUBSCRIBE): string {
  return page(words, `<form method="post" action="${escapeHtml(action)}"><p>${escapeHtml(words.question)}</p><button type="submit">${escapeHtml(words.button)}</button></form>`);
}

/** What a person who pressed the button reads. */
export function unsubscribedPage(words: UnsubscribeWords = ENGLISH_UNSUBSCRIBE): string {
  return page(words, `<p role="status">${escapeHtml(words.done)}</p>`);
}
