import type { FastifyRequest } from 'fastify';
import { clientAddress } from './rate-limit.js';

/** The security events the log keeps apart from plain request lines. */
export type SecurityEvent =
  | 'login'
  | 'signup_confirmed'
  | 'login_failed'
  | 'code_failed'
  | 'lockout'
  | 'sign_in_unlocked'
  | 'password_changed'
  | 'password_reset'
  | 'email_changed'
  | 'logout'
  | 'payment_settings_changed'
  | 'account_deleted';

/**
 * Writes one security event: who (user id, when known), from which client address, and why.
 * Never pass a password, code or token here.
 */
export function securityEvent(
  request: FastifyRequest,
  event: SecurityEvent,
  fields: { user_id?: number | null; email?: string; reason?: string } = {},
): void {
  request.log.warn({ security: event, ip: clientAddress(request), ...fields }, `security event: ${event}`);
}
