import { escapeHtml } from './html.js';

/** The unsubscribe link's page: a button that posts to `action`, so that a link checker changes nothing. */
export function unsubscribePage(action: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Reminders</title></head>' +
    `<body><form method="post" action="${escapeHtml(action)}"><p>No more payment reminders to this address?</p><button type="submit">Unsubscribe</button></form></body></html>`
  );
}
