import type { Mailer } from '../reports/mail.js';
import { done, refuse, type AdminResult } from './result.js';

export type PasswordOccasion = 'invite' | 'reset';

/** Sends a temporary password to its account's own address; gives whether it went. */
export type Deliver = (
  email: string,
  password: string,
  occasion: PasswordOccasion,
) => Promise<AdminResult<null>>;

/** The message itself, plain text only: nothing in it comes from anybody but this server. */
export function passwordMessage(
  email: string,
  password: string,
  occasion: PasswordOccasion,
  appBaseUrl: string,
) {
  const what = occasion === 'invite' ? 'made an account for you' : 'reset your password';
  const where = appBaseUrl ? `Sign in at ${appBaseUrl}/login.html` : 'Sign in to Quorvel';
  return {
    to: email,
    subject: occasion === 'invite' ? 'Your Quorvel account' : 'Your new Quorvel password',
    text: [
      `An administrator has ${what} on Quorvel.`,
      '',
      `Email: ${email}`,
      `Temporary password: ${password}`,
      '',
      `${where} and choose a password of your own; the temporary one is asked for only once.`,
    ].join('\n'),
  };
}

export function mailDelivery(mailer: Mailer, appBaseUrl: string): Deliver {
  return async (email, password, occasion) => {
    const sent = await mailer.send(passwordMessage(email, password, occasion, appBaseUrl));
    return sent.error
      ? refuse('unavailable', `The e-mail could not be sent: ${sent.error.message}`)
      : done(null);
  };
}

/**
 * What the administrator is told of a temporary password: nothing once it has gone by mail;
 * when the mail failed, the password itself, so that the account is not left without one.
 */
export async function handOver(
  deliver: Deliver | undefined,
  email: string,
  password: string,
  occasion: PasswordOccasion,
): Promise<{ password?: string; emailed: boolean; mail_error?: string }> {
  if (!deliver) return { password, emailed: false };
  const sent = await deliver(email, password, occasion);
  return sent.error ? { password, emailed: false, mail_error: sent.error.message } : { emailed: true };
}
