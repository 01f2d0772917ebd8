/*
 * Serves fixed answers about the auth service: its sign-in settings, a health reply and a refusal
 * of sign-ups.
 */
import type { FastifyInstance } from 'fastify';
import { AuthErrors } from '../errors.js';

/** Accounts are made by administrators only; e-mail and password is the one way in. */
const SETTINGS = {
  external: {
    email: true,
    phone: false,
    anonymous_users: false,
    apple: false,
    azure: false,
    github: false,
    google: false,
    saml: false,
  },
  disable_signup: true,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

export function settingsRoutes(app: FastifyInstance): void {
  app.get('/settings', async () => SETTINGS);
  app.get('/health', async () => ({ name: 'auth', version: 'local', description: 'Accounts and sessions' }));
  // Agrees with `disable_signup` above: the request body is never read, and each call answers 422
  // `signup_disabled`.
  app.post('/signup', async () => {
    throw AuthErrors.signupDisabled();
  });
}
