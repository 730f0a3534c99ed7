/*
 * Looks up the wording for offline work in the loaded catalogue, with built-in English as the
 * fallback.
 */
import type { LoadedTexts } from '../core/texts';

/** Wording for a catalogue that predates these texts. */
const OFFLINE_WORDS: Record<string, string> = {
  offline: 'Offline',
  sending: 'Sending',
  waiting_count: 'Waiting',
  waiting_to_send: 'waiting to send',
  needs_you: 'Needs you',
  last_updated: 'last updated',
  outbox: 'Changes to send',
  outbox_empty: 'Every change has been sent.',
  send_now: 'Send now',
  drop_change: 'Drop',
  send_again: 'Send again',
  keep_mine: 'Keep mine',
  keep_theirs: 'Keep the server\u2019s',
  yours: 'Yours',
  on_server: 'On the server',
  change_fields: 'Change',
  save_and_send: 'Save and send',
};

/**
 * `||` rather than `??` lets an empty catalogue answer fall through to the built-in word. A key
 * known to neither gives an empty string.
 */
export function offlineText(t: Pick<LoadedTexts, 'get'>, key: string): string {
  return t.get(key) || (OFFLINE_WORDS[key] ?? '');
}
