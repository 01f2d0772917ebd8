/*
 * Checks how a temporary password reaches its owner when an administrator asks for delivery by
 * mail. One test server sends to a local SMTP receiver whose inbox the tests read; the other
 * points at a closed port, so its mails fail. The tests take the password from the mail or from
 * the reply, and for delivered mail they prove it by signing in with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReceiver, type Receiver } from '../reports/fixtures/smtp-receiver.js';
import { closedPortUrl, startTestWeb, type TestWeb } from '../testing.js';

const PASSWORD = 'correct horse 1';

describe('temporary passwords by mail', () => {
  let receiver: Receiver;
  let t: TestWeb;
  let broken: TestWeb;
  let token = '';

  beforeAll(async () => {
    receiver = await startReceiver();
    t = await startTestWeb({ smtpUrl: receiver.url, appBaseUrl: 'https://inspect.example.test' });
    const email = 'boss@admin-mail.test';
    await t.backend.createUser(email, PASSWORD, { global_role: 'global_admin' });
    token = (await (await t.backend.signedIn(email, PASSWORD)).auth.getSession()).data.session!.access_token;
    // a server whose mail server has gone away
    broken = await startTestWeb({ smtpUrl: (await closedPortUrl()).replace('http', 'smtp') });
  });
  // The optional calls matter when beforeAll stops halfway: what was started is still closed, and
  // the first error is not hidden by a second one.
  afterAll(async () => {
    await t?.close();
    await broken?.close();
    await receiver?.close();
  });

  // The default token belongs to the administrator of the working server. A call to the other
  // server passes the token of an administrator made there.
  const call = (web: TestWeb, action: string, payload: Record<string, unknown>, bearer = token) =>
    web.web.app.inject({
      method: 'POST',
      url: `/admin-api.php?action=${action}`,
      headers: { authorization: `Bearer ${bearer}` },
      payload,
    });
  const gate = (email: string, password: string) =>
    t.web.app.inject({ method: 'POST', url: '/login.php', payload: { email, password } });

  it('sends the invitation to the new address and hands no password back', async () => {
    const res = await call(t, 'invite', { email: 'mailed@admin-mail.test', deliver: 'email' });
    expect(res.statusCode).toBe(200);
    const result = res.json().result as Record<string, unknown>;
    expect(result).toMatchObject({ email: 'mailed@admin-mail.test', emailed: true });
    expect(result).not.toHaveProperty('password');
    // Found by the envelope, the address the mail was really sent to, and not by its position in
    // the shared inbox.
    const got = receiver.inbox.find((m) => m.envelope.includes('mailed@admin-mail.test'));
    expect(got?.mail.subject).toBe('Your Quorvel account');
    expect(got?.mail.text).toContain('https://inspect.example.test/login.html');
    // Reads the password out of the mail text, since the reply no longer holds it, and then signs
    // in with it.
    const password = /Temporary password: (\S+)/.exec(got?.mail.text ?? '')?.[1] ?? '';
    expect((await gate('mailed@admin-mail.test', password)).json()).toEqual({ ok: true });
  });

  it('a reset by mail replaces the password the same way', async () => {
    // Invited without mail, so the first password comes back in the reply and can be compared with
    // the mailed one.
    const invited = await call(t, 'invite', { email: 'reset@admin-mail.test' });
    const { id, password: first } = invited.json().result as { id: string; password: string };
    const res = await call(t, 'reset_password', { user_id: id, deliver: 'email' });
    expect(res.json().result).toMatchObject({ emailed: true });
    const got = receiver.inbox.find((m) => m.envelope.includes('reset@admin-mail.test'));
    expect(got?.mail.subject).toBe('Your new Quorvel password');
    const second = /Temporary password: (\S+)/.exec(got?.mail.text ?? '')?.[1] ?? '';
    expect(second).not.toBe(first);
    // The new password must replace the old one, not work beside it.
    expect((await gate('reset@admin-mail.test', first)).statusCode).toBe(401);
    expect((await gate('reset@admin-mail.test', second)).json()).toEqual({ ok: true });
  });

  it('when the mail cannot go, the password is shown after all, with the reason', async () => {
    const email = 'stranded@admin-mail.test';
    const id = await broken.backend.createUser('boss2@admin-mail.test', PASSWORD, {
      global_role: 'global_admin',
    });
    expect(id).toBeTruthy();
    const other = (await (await broken.backend.signedIn('boss2@admin-mail.test', PASSWORD)).auth.getSession())
      .data.session!.access_token;
    const res = await call(broken, 'invite', { email, deliver: 'email' }, other);
    // Still 200: the account exists although the mail failed. Without the password in the reply
    // nobody could sign in to it.
    expect(res.statusCode).toBe(200);
    const result = res.json().result as { password: string; emailed: boolean; mail_error: string };
    expect(result.emailed).toBe(false);
    expect(result.mail_error).toMatch(/^The e-mail could not be sent: /);
    expect(result.password).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);
    // The address is the target of the audit row, and single() gives data only if exactly one row
    // matches. The failed delivery must be on record there as well.
    const { data } = await broken.backend
      .service()
      .from('audit_log')
      .select('detail')
      .eq('target', email)
      .single();
    expect((data as { detail: Record<string, unknown> }).detail).toMatchObject({ emailed: false });
  });
});
