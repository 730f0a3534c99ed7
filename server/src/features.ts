/**
 * What this server offers beyond the operations the app was first written for, announced in the
 * `setting` record that the app fetches at start. Without a name here the app behaves as before.
 * - logout: the `logout` operation ends the session.
 * - current_password: `saveAccount` asks for `current_password` when the e-mail or password changes.
 * - email_confirmation: a new e-mail address waits for the code mailed to it (`confirmEmail`).
 */
export const FEATURES = ['logout', 'current_password', 'email_confirmation'] as const;
