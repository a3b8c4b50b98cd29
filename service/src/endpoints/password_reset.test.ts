/*
 * Follows a forgotten password from asking for a code to signing in with the new password, over
 * HTTP and against a real store. One test sends its mail through an SMTP sink; the others keep
 * mail in memory or issue the code directly, so that they know it without reading a message.
 * Limits and lifetimes are set per test through the config, which keeps one limit from hiding
 * another. The last group gets its code from the admin command instead.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RESET_CODE_SENT } from '../../../common/api/password_reset';
import { runCommand } from '../admin/commands';
import { clientPasswordHash } from '../auth/passwords';
import { issueResetCode } from '../auth/reset_codes';
import { type Config, loadConfig } from '../config';
import type { Mail, Mailer } from '../mail/mailer';
import type { Store } from '../store/types';
import { openTestStore } from '../../testing/engine';
import { TEST_PASSWORD, signedInDonor } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { codeIn, startSmtpSink } from '../../testing/smtp_sink';
import { PASSWORD_RESET, RESET_MAIL_SUBJECT, TOO_MANY_RESETS, WRONG_CODE } from './password_reset';

const NEW_PASSWORD = 'a new one';
const MIRA = '01711000001';
const MIRA_MAIL = 'mira@example.org';

// Runs after a failed test too, so a clock set by one test does not carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** A mailer that keeps what it is handed. */
function keptMail(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return { sent, send: (mail) => void sent.push(mail), idle: async () => undefined, close() {} };
}

/** Mira with an e-mail address and two open sessions, on a service with the given settings and mailer. */
async function withMira(config: Partial<Config> = {}, mail: Mailer = keptMail(), store?: Store) {
  // Without a store argument, serviceForTest is left to provide one; a test passes its own to
  // watch the calls made on it.
  const service = await serviceForTest({ config, mail, store });
  const mira = await signedInDonor(service.store, { mobileNumber: MIRA, email: MIRA_MAIL });
  // A second donor with another number, whose session is separate from Mira's.
  const other = await signedInDonor(service.store, { mobileNumber: '01711000002' });
  const post = async (endpoint: string, body: object, authorization?: string) =>
    (await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: body, headers: authorization ? { authorization } : {} })).json();
  const ask = (MobileNumber = MIRA) => post('RequestPasswordReset', { MobileNumber });
  // Defaults are filled in from left to right, so ConfirmPassword can take the value of Password.
  // A call with just a code sends a matching pair.
  const reset = (Code: string, MobileNumber = MIRA, Password = NEW_PASSWORD, ConfirmPassword = Password) =>
    post('ResetPassword', { MobileNumber, Code, Password, ConfirmPassword });
  // Signing in sends the password as the client hashes it, whereas reset above sends it as typed.
  // The result is Details, which is empty after a successful sign-in.
  const signIn = async (password: string) =>
    (await post('CheckDonor', { MobileNumber: MIRA, Password: clientPasswordHash(password), DeviceId: '', UniqueId: '', DeviceType: 'Android' })).ApiResponse
      .Details;
  // The settings are the defaults of loadConfig with the same overrides on top, for code that
  // takes a config directly, such as runCommand.
  return { service, settings: { ...loadConfig({ LOG_LEVEL: 'silent' }), ...config }, mira, other, post, ask, reset, signIn };
}

const refused = (details: string) => ({ ApiResponse: { Message: 'FAILURE', Details: details } });

describe('RequestPasswordReset and ResetPassword', () => {
  it('mail a code to the address of the profile through SMTP_URL; the code sets the password once and ends every session', async () => {
    const sink = await startSmtpSink();
    // Registered right after the start, so the sink is closed even when an assertion below fails.
    onTestFinished(() => sink.close());
    // No mailer is passed here, so the mail has to go out through smtpUrl.
    const service = await serviceForTest({ config: { smtpUrl: sink.url, mailFrom: 'Veyla <codes@veyla.test>' } });
    const mira = await signedInDonor(service.store, { mobileNumber: MIRA, email: MIRA_MAIL });
    const second = await signedInDonor(service.store, { mobileNumber: '01711000002' });
    const post = async (endpoint: string, body: object, authorization?: string) =>
      (await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: body, headers: authorization ? { authorization } : {} })).json();

    expect(await post('RequestPasswordReset', { MobileNumber: MIRA })).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: RESET_CODE_SENT } });
    const mail = await sink.nth(1);
    expect(mail).toMatchObject({ from: 'codes@veyla.test', to: [MIRA_MAIL] });
    expect(mail.raw).toContain(`Subject: ${RESET_MAIL_SUBJECT}`);
    const code = codeIn(mail);

    // The code carries a blank on either side, as a pasted one might, and must still be accepted.
    const body = { MobileNumber: MIRA, Code: ` ${code} `, Password: NEW_PASSWORD, ConfirmPassword: NEW_PASSWORD };
    expect(await post('ResetPassword', body)).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: PASSWORD_RESET } });
    // Mira's session was opened before the reset and is now blocked, while the other donor's
    // session goes on working. Ending sessions is therefore limited to the donor whose password
    // changed.
    expect((await post('GetNotificationList', { MobileNumber: MIRA }, mira.authorization)).ApiResponse.Message).toBe('BLOCKED');
    expect((await post('GetNotificationList', { MobileNumber: '01711000002' }, second.authorization)).ApiResponse.Message).toBe('SUCCESS');
    const signIn = (password: string) =>
      post('CheckDonor', { MobileNumber: MIRA, Password: clientPasswordHash(password), DeviceId: '', UniqueId: '', DeviceType: 'Android' });
    expect((await signIn(TEST_PASSWORD)).ApiResponse.Message).toBe('FAILURE');
    expect((await signIn(NEW_PASSWORD)).SessionToken).toEqual(expect.any(String));
    // Used once.
    expect(await post('ResetPassword', { ...body, Password: 'a third', ConfirmPassword: 'a third' })).toEqual(refused(WRONG_CODE));
    // Neither the reset nor the refused second use sent a further mail.
    expect(sink.mails).toHaveLength(1);
  });

  it('answer alike and do the same reads and writes for a number with an address, one without and one nobody registered', async () => {
    // The proxies below hold on to this array, so it is emptied in place later and not replaced.
    const calls: string[] = [];
    const store = await openTestStore();
    // Every call to the store, by family and method.
    const recording = new Proxy(store, {
      get(target, family: string) {
        const part = (target as unknown as Record<string, unknown>)[family];
        // Plain values and the pool are handed over unwrapped; the store's other objects get a
        // recording proxy.
        if (typeof part !== 'object' || part === null || family === 'pool') return part;
        return new Proxy(part, {
          get(inner, method: string) {
            const value = (inner as Record<string, unknown>)[method];
            // The method runs on the real object, not on the proxy, so calls it makes to its own
            // methods are not recorded. The comma expression notes the name first and then returns
            // the method's result unchanged.
            return typeof value === 'function' ? (...args: unknown[]) => (calls.push(`${family}.${method}`), value.apply(inner, args)) : value;
          },
        });
      },
    });
    const mail = keptMail();
    // The limit per address is raised because six requests come from one address: three numbers,
    // asked for twice each.
    const run = await withMira({ resetRequestsPerAddress: 100 }, mail, recording);
    await signedInDonor(run.service.store, { mobileNumber: '01711000003', email: '' });
    const work: Record<string, string[]> = {};
    for (const number of [MIRA, '01711000003', '01799999999']) {
      // The first request is left out of the record, so that the three numbers are compared on a
      // repeat, with an earlier request already behind them.
      await run.ask(number);
      calls.length = 0;
      expect(await run.ask(number)).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: RESET_CODE_SENT } });
      // A copy, since the shared array is emptied for the next number.
      work[number] = [...calls];
    }
    // A code is stored even where there is no address or no donor. If that write were skipped, the
    // time taken could tell a registered number from a free one.
    expect(work[MIRA]).toEqual(['signInFailures.begin', 'donors.findByMobileNumber', 'resetCodes.put']);
    expect(work['01711000003']).toEqual(work[MIRA]);
    expect(work['01799999999']).toEqual(work[MIRA]);
    // Both of Mira's requests sent a mail, the unrecorded one included; the other two numbers
    // caused none.
    expect(mail.sent.map((m) => m.to)).toEqual([MIRA_MAIL, MIRA_MAIL]);
  });

  it('take a code for RESET_CODE_MINUTES only', async () => {
    // Date alone is faked, so the timers that the service and the store may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2030-05-01T08:00:00Z'));
    const run = await withMira({ resetCodeMs: 10 * 60_000 });
    const code = await issueResetCode(run.service.store, { resetCodeMs: 10 * 60_000 }, MIRA);
    // Exactly ten minutes after 08:00:00 the code is already refused, so the end of its life is
    // not part of it.
    vi.setSystemTime(Date.parse('2030-05-01T08:10:00Z'));
    expect(await run.reset(code)).toEqual(refused(WRONG_CODE));
    const next = await issueResetCode(run.service.store, { resetCodeMs: 10 * 60_000 }, MIRA);
    // This code was written at 08:10:00, so 08:19:59 is its last whole second.
    vi.setSystemTime(Date.parse('2030-05-01T08:19:59Z'));
    expect((await run.reset(next)).ApiResponse.Message).toBe('SUCCESS');
  });

  it.each([
    ['a right code after RESET_CODE_TRIES − 1 wrong ones works', 2, 'SUCCESS'],
    ['a right code after RESET_CODE_TRIES wrong ones does not', 3, 'FAILURE'],
  ])('%s', async (_case, wrong, outcome) => {
    // The sign-in limit per number set aside, so that the code's own count shows.
    const run = await withMira({ resetCodeTries: 3, signInFailuresPerNumber: 50 });
    const code = await issueResetCode(run.service.store, { resetCodeMs: 600_000 }, MIRA);
    // A code that is sure to be wrong: '000000', unless that happens to be the right one.
    const other = code === '000000' ? '000001' : '000000';
    // With three tries, two wrong codes leave one for the right code and three leave none. The
    // refusal text stays the same throughout, so it does not give away when the tries are used up.
    for (let i = 0; i < wrong; i++) expect(await run.reset(other)).toEqual(refused(WRONG_CODE));
    expect((await run.reset(code)).ApiResponse.Message).toBe(outcome);
  });

  it('count a wrong code as a failed sign-in of the number', async () => {
    const run = await withMira({ signInFailuresPerNumber: 2 });
    const code = await issueResetCode(run.service.store, { resetCodeMs: 600_000 }, MIRA);
    const other = code === '000000' ? '000001' : '000000';
    await run.reset(other);
    await run.reset(other);
    // Two wrong codes fill the number's allowance of two, so even the right code is turned away,
    // with the text for too many tries and not the one for a wrong code.
    expect(await run.reset(code)).toEqual(refused(TOO_MANY_RESETS));
    // The password was not reset, so TEST_PASSWORD is still right; it is the shared count that
    // stops the sign-in.
    expect(await run.signIn(TEST_PASSWORD)).toBe('Too many sign-in attempts. Please wait a minute and try again.');
  });

  it('reset nothing with a code written for a number nobody registered', async () => {
    const run = await withMira();
    // issueResetCode writes a code without asking whether the number is registered, so the check
    // for a donor has to come when the code is used. The reply is the same as for a number that
    // has no code at all.
    const code = await issueResetCode(run.service.store, { resetCodeMs: 600_000 }, '01799999999');
    expect(await run.reset(code, '01799999999')).toEqual(refused(WRONG_CODE));
    expect(await run.reset('123456', '01799999998')).toEqual(refused(WRONG_CODE));
  });

  it('limit the codes asked for, per number and per address', async () => {
    const run = await withMira({ resetRequestsPerNumber: 2, resetRequestsPerAddress: 4 });
    expect((await run.ask()).ApiResponse.Details).toBe(RESET_CODE_SENT);
    expect((await run.ask()).ApiResponse.Details).toBe(RESET_CODE_SENT);
    // The third request for one number passes its limit of two.
    expect(await run.ask()).toEqual(refused(TOO_MANY_RESETS));
    expect((await run.ask('01711000009')).ApiResponse.Details).toBe(RESET_CODE_SENT);
    // This is the fifth request from the address and still gets through under a limit of four, so
    // the one refused for its number did not count against the address. Two for Mira and two for
    // other numbers make up the four.
    expect((await run.ask('01711000008')).ApiResponse.Details).toBe(RESET_CODE_SENT);
    expect(await run.ask('01711000007')).toEqual(refused(TOO_MANY_RESETS));
  });

  it.each([
    ['a number that is no number', { MobileNumber: 'mira' }, 'Please enter a valid mobile number'],
    ['a code that is not six digits', { Code: '12345' }, 'Please enter the six-digit code from the e-mail'],
    ['no password', { Password: ' ', ConfirmPassword: ' ' }, 'Please enter password'],
    ['passwords that differ', { ConfirmPassword: 'another' }, "Password entered doesn't match"],
  ])('refuse %s with the rule of registration', async (_case, fields, details) => {
    const run = await withMira();
    const code = await issueResetCode(run.service.store, { resetCodeMs: 600_000 }, MIRA);
    // The row's fields come last and replace the valid ones, so one thing is wrong at a time.
    const body = { MobileNumber: MIRA, Code: code, Password: NEW_PASSWORD, ConfirmPassword: NEW_PASSWORD, ...fields };
    expect(await run.post('ResetPassword', body)).toEqual(refused(details));
    // Nothing was tried: the code still works.
    expect((await run.reset(code)).ApiResponse.Message).toBe('SUCCESS');
  });
});

describe('npm run admin -- reset-code', () => {
  it('prints a code that resets the password, for registered numbers only', async () => {
    const run = await withMira();
    const config = run.settings;
    const printed = await runCommand(run.service.store, ['reset-code', MIRA], config);
    // A text that does not match leaves code undefined, and the comparison of the whole sentence
    // below then fails and shows what was printed.
    const code = /is (\d{6})\./.exec(printed)?.[1];
    expect(printed).toBe(`The reset code for ${MIRA} is ${code}. It is valid for 10 minutes, once.`);
    expect((await run.reset(code!)).ApiResponse.Message).toBe('SUCCESS');
    // Empty Details mean that the sign-in with the new password succeeded.
    expect(await run.signIn(NEW_PASSWORD)).toBe('');
    // The command refuses an unregistered number openly, unlike RequestPasswordReset, which
    // answers alike for both.
    await expect(runCommand(run.service.store, ['reset-code', '01799999999'], config)).rejects.toThrow('No donor has the mobile number 01799999999.');
  });
});
