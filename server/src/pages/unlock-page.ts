import { escapeHtml } from './html.js';

// Targets a thumb can hit (at least 44 px) and a line length one can read.
const STYLE = 'body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:32rem;padding:24px}button{min-height:48px;min-width:48px;padding:0 24px;font-size:1rem}';

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

/** The unlock link's page: a button that posts to `action`, so that a link checker changes nothing. */
export function unlockPage(action: string): string {
  return page(
    'Sign in to Vantrel',
    `<form method="post" action="${escapeHtml(action)}"><p>Let this device sign in to your Vantrel account without waiting? Open this page on the phone you sign in with.</p><button type="submit">Let this device sign in</button></form>`,
  );
}

/** What the owner reads once the button was pressed. */
export function unlockedPage(): string {
  return page('Sign in to Vantrel', '<p role="status">Done: sign in on this device as usual. Others trying passwords from elsewhere still wait.</p>');
}

/** A link past its hour, or one that names no account. */
export function unlockGonePage(): string {
  return page('Sign in to Vantrel', '<p role="status">This link is no longer valid. Sign in again to be mailed a new one if you still have to wait.</p>');
}
