import type { Config } from '../config.js';

export interface PushMessage {
  /** The owner whose phones get it (for the log). */
  userId: number;
  /**
   * The owner's push id (auth/users.ts `pushId`): a secret the server makes for each user and
   * hands only to the user's own signed-in app, which logs its phone in to OneSignal under it.
   * A phone that tags itself, under the app id anyone can read, is reached by nothing.
   */
  externalId: string;
  heading: string;
  content: string;
  /** The language code of the texts; OneSignal also needs them under `en`. */
  language: string;
}

export interface PushLog {
  warn(object: object, message: string): void;
}

export type PushOutcome = 'sent' | 'off' | 'failed';

/** OneSignal's own sentence(s) from its error shape `{ "errors": [...] }` (or an object of them). */
function oneSignalErrors(body: unknown): string {
  const errors = body !== null && typeof body === 'object' ? (body as { errors?: unknown }).errors : undefined;
  if (Array.isArray(errors)) return errors.map(String).join('; ');
  if (errors !== null && typeof errors === 'object') return JSON.stringify(errors);
  return '';
}

/**
 * Sends one push notification to the owner's phones through OneSignal's REST API (create
 * notification, targeted at the owner's external id that the server made). Nothing is sent without the API key
 * or the app id. A refusal or a time-out is logged (without the key) and answered, never thrown:
 * the payment or the page view it tells of has happened whatever OneSignal says.
 */
export async function sendPush(
  config: Pick<Config, 'oneSignalApiKey' | 'oneSignalApiUrl' | 'pushAppId' | 'pushTimeoutMs'>,
  log: PushLog,
  message: PushMessage,
): Promise<PushOutcome> {
  if (config.oneSignalApiKey === '' || config.pushAppId === '') return 'off';
  const texts = (text: string) => ({ en: text, ...(message.language && message.language !== 'en' ? { [message.language]: text } : {}) });
  const body = {
    app_id: config.pushAppId,
    target_channel: 'push',
    include_aliases: { external_id: [message.externalId] },
    headings: texts(message.heading),
    contents: texts(message.content),
  };
  let status = 0;
  let reply: unknown = null;
  try {
    const response = await fetch(`${config.oneSignalApiUrl}/notifications?c=push`, {
      method: 'POST',
      headers: { authorization: `Key ${config.oneSignalApiKey}`, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(config.pushTimeoutMs),
    });
    status = response.status;
    const text = await response.text();
    try {
      reply = text === '' ? null : JSON.parse(text);
    } catch {
      reply = null;
    }
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    log.warn({ push: 'onesignal', userId: message.userId }, timedOut ? 'OneSignal did not answer in time' : 'OneSignal could not be reached');
    return 'failed';
  }
  // A 200 with an empty id and errors means no phone of the owner is subscribed: nothing went out.
  const id = reply !== null && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  if (status < 200 || status >= 300 || typeof id !== 'string' || id === '') {
    log.warn({ push: 'onesignal', userId: message.userId, status, errors: oneSignalErrors(reply) }, 'OneSignal sent no notification');
    return 'failed';
  }
  return 'sent';
}
