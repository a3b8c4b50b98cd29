// The page that deletes an account without the app: the mobile number and the
// password, with the checks and limits of sign-in. A plain form, no script, so
// it works in any browser.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { clientPasswordHash } from '../auth/passwords';
import type { EndpointContext } from './endpoint';
import { deleteWithPassword } from './donor_controls';

/**
 * Both routes and the form's `action` use this path, so the form posts back to the page that
 * showed it.
 */
export const DELETE_PAGE_PATH = '/account/delete';
export const PAGE_DELETED = 'Your account has been deleted.';
/** Enough for the two fields at their longest. */
const FORM_BYTES = 2048;

/**
 * Works in one pass, so the ampersand of a replacement is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Quotes are included because the number is placed inside a quoted attribute.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Gives three pages: the empty form, the form with an alert, and after a deletion the notice
 * alone. The number is filled in again after a refusal; the password is not.
 */
function page({ notice = '', mobile = '', done = false }: { notice?: string; mobile?: string; done?: boolean }): string {
  const form = `
    <p>Enter the mobile number and the password of your Veyla account. The account, its devices,
      notifications and answers are removed for good; requests you sent are kept only as counts.</p>
    <form method="post" action="${DELETE_PAGE_PATH}">
      <p><label for="mobile">Mobile number</label><br>
        <input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" maxlength="64" required value="${escape(mobile)}"></p>
      <p><label for="password">Password</label><br>
        <input id="password" name="password" type="password" autocomplete="current-password" maxlength="256" required></p>
      <p><button type="submit">Delete my account</button></p>
    </form>`;
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Delete your Veyla account</title>
</head>
<body>
  <main>
    <h1>Delete your Veyla account</h1>
    ${notice ? `<p id="notice" role="${done ? 'status' : 'alert'}">${escape(notice)}</p>` : ''}
    ${done ? '' : form}
  </main>
</body>
</html>
`;
}

/**
 * What the page hands on to `deleteWithPassword`; the client address is added for each request.
 */
type PageDeps = Pick<EndpointContext<'none'>, 'store' | 'config' | 'hashing'>;

export const deletePage: FastifyPluginAsync<PageDeps> = async (app, deps) => {
  // The form's own encoding, in this page's scope only.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BYTES }, (_request, body, done) => {
    // When a field is sent twice the last one counts: `mobile=1&mobile=2` gives '2'.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // `no-store` keeps browsers and proxies from saving a page that may hold a mobile number.
  const send = (reply: FastifyReply, html: string, status = 200) =>
    reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html);

  app.get(DELETE_PAGE_PATH, async (_request, reply) => send(reply, page({})));
  app.post(DELETE_PAGE_PATH, async (request, reply) => {
    // The body may be missing, or come from another parser with values that are not text. Such
    // fields become empty and end in the 400 below.
    const fields = (request.body ?? {}) as Record<string, unknown>;
    // Trimmed before the cut, so blanks around the number do not use up its 64 characters. The
    // password is cut but not trimmed, since spaces may be part of it.
    const mobile = typeof fields.mobile === 'string' ? fields.mobile.trim().slice(0, 64) : '';
    const password = typeof fields.password === 'string' ? fields.password.slice(0, 256) : '';
    // Answered before any hashing, so an incomplete form does not reach the password check.
    if (mobile === '' || password === '') return send(reply, page({ notice: 'Please enter the mobile number and the password.', mobile }), 400);
    // The password as the app would send it.
    const outcome = await deleteWithPassword({ ...deps, clientAddress: request.ip }, mobile, clientPasswordHash(password));
    if (outcome.deleted) return send(reply, page({ notice: PAGE_DELETED, done: true }));
    return send(reply, page({ notice: outcome.details, mobile }), 400);
  });
};
