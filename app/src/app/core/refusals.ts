import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { DeviceStore } from './device-store';
import { restartAt } from './restart';
import { Texts } from './texts';
import { Toast } from './toast';

/** Wording for a catalogue that predates these texts. */
const FALLBACK: Record<string, string> = {
  no_connection: 'No connection to the server. Check the network and try again.',
  session_ended: 'Your session has ended. Please log in again.',
  retry_in_seconds: 'Try again in %s seconds.',
  retry_in_minutes: 'Try again in %s minutes.',
};

/** How long one "no connection" message stands for every call that fails in that time. */
const OFFLINE_QUIET_MS = 5000;

/**
 * A call that reached no server: the browser's network error, or the gateway answer that the
 * app's service worker (or a proxy in front of the server) gives in its place.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return false;
  return error.status === 0 || ([502, 503, 504].includes(error.status) && refusalSentence(error.error) === null);
}

/** The sentence a refusal's body carries in `error`, if any (a body read as text is JSON too). */
export function refusalSentence(body: unknown): string | null {
  if (typeof body === 'string') {
    try {
      return refusalSentence(JSON.parse(body));
    } catch {
      return null;
    }
  }
  if (body === null || typeof body !== 'object') return null;
  const error = (body as Record<string, unknown>)['error'];
  return typeof error === 'string' && error.trim() !== '' ? error.trim() : null;
}

/** Seconds to wait from a Retry-After header (seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * What the app says when a call fails: the server's own sentence for a refusal (4xx), when to try
 * again after too many attempts (429), one "no connection" for any number of calls that found no
 * server, and the end of the session when the server no longer knows it (401). A server that
 * answers none of these (an older one) leaves every failure as silent as it always was.
 */
@Injectable({ providedIn: 'root' })
export class Refusals {
  private readonly toast = inject(Toast);
  private readonly store = inject(DeviceStore);
  private readonly texts = inject(Texts);
  private offlineSaidAt = Number.NEGATIVE_INFINITY;
  private ending = false;

  /** Says what the failed call means to the user; true when something was shown or done. */
  report(error: unknown): boolean {
    if (!(error instanceof HttpErrorResponse)) return false;
    if (isNetworkFailure(error)) return this.offline();
    if (error.status === 401 && this.store.hasSession()) return this.endSession();
    if (error.status < 400 || error.status > 499) return false;
    const sentence = refusalSentence(error.error);
    const wait = error.status === 429 ? this.retryText(retryAfterSeconds(error.headers.get('Retry-After'))) : null;
    const message = [sentence, wait].filter((part) => part !== null).join(' ');
    if (message === '') return false;
    void this.toast.show(message);
    return true;
  }

  private offline(): boolean {
    const now = Date.now();
    if (now - this.offlineSaidAt >= OFFLINE_QUIET_MS) {
      this.offlineSaidAt = now;
      void this.toast.show(this.text('no_connection'));
    }
    return true;
  }

  /** Clears the keys that a logout clears and restarts at the login screen, once for many failing calls. */
  private endSession(): boolean {
    if (this.ending) return true;
    this.ending = true;
    this.store.remove('user_id');
    this.store.remove('user_data');
    restartAt('/login', this.text('session_ended'));
    return true;
  }

  private retryText(seconds: number | null): string | null {
    if (seconds === null) return null;
    if (seconds <= 90) return this.text('retry_in_seconds').replace('%s', String(Math.max(1, seconds)));
    return this.text('retry_in_minutes').replace('%s', String(Math.ceil(seconds / 60)));
  }

  private text(key: string): string {
    return this.texts.load().get(key) || (FALLBACK[key] ?? '');
  }
}
