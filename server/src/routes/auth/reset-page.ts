/*
 * Serves the page for choosing a new password as plain HTML without scripts. Opening it checks the
 * token in the address and shows either the form or a notice that the link expired. The form posts
 * back to the same path with the token in a hidden field, where the token and both passwords are
 * checked before the reset is made. Each page goes out through one helper that sets its headers;
 * unexpected errors are thrown on instead.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { escapeHtml } from '../../lib/html.js';
import { limitedBy } from '../../plugins/security.js';
import { MIN_PASSWORD_LENGTH } from '../../domain/auth/accounts.js';
import { isResetTokenUsable, resetPassword, RESET_LINK_INVALID_DETAIL } from '../../domain/auth/password-reset.js';

/**
 * Only the title is escaped here. The body goes in as raw HTML, so callers must escape any text
 * they put into it, as formPage and messagePage do.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tradelet</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f7f3;color:#182019;margin:0;padding:24px}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:22px;margin:0 0 12px}label{display:block;margin:16px 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:12px;font-size:16px;border:1px solid #b8c2b7;border-radius:8px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;border:0;border-radius:8px;background:#2e7d32;color:#fff}
.error{background:#fdecec;color:#8a1c1e;padding:12px;border-radius:8px;margin-top:12px}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * The token is written back into the form, so after a mistyped password the user can try again
 * without reopening the mail. The password fields come back empty.
 */
function formPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>Use at least ${MIN_PASSWORD_LENGTH} characters. Signing in again will be needed on every device.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

const messagePage = (title: string, text: string) =>
  page(title, `<h1>${escapeHtml(title)}</h1><p role="status">${escapeHtml(text)}</p>`);

/**
 * The policy allows just what page() and the form need: inline styles and a post to the same
 * origin. A script, picture or font added to these pages would be blocked until it is widened.
 * Where the setupSecurity hook has already set a Content-Security-Policy, this one replaces it,
 * since reply.header overwrites a header of the same name.
 */
function sendHtml(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .status(status)
      .header('Cache-Control', 'no-store')
      // The token is in this page's address; never pass it on.
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(html)
  );
}

/** The page a reset mail links to; a plain form, so it works in any mail app's browser. */
export async function resetPasswordPage(app: FastifyInstance): Promise<void> {
  // Fastify itself parses only JSON and plain text, so without this the form's post would be
  // answered with 415. Of a field sent twice, the last value counts.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get<{ Querystring: { token?: string } }>('/reset-password', async (request, reply) => {
    // A parameter given twice ("?token=a&token=b") arrives as an array; it is treated as an empty
    // token and goes through the same check.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    if (!(await isResetTokenUsable(app, token)))
      return sendHtml(reply, 400, messagePage('Link expired', RESET_LINK_INVALID_DETAIL));
    return sendHtml(reply, 200, formPage(token));
  });

  app.post<{ Body: Record<string, string> }>(
    '/reset-password',
    {
      config: limitedBy(app, 'passwordReset'),
      // This page is opened from a mail, in a browser: a limit reached is shown as a page too.
      errorHandler: (error, _request, reply) => {
        // Relies on setupSecurity reporting a reached limit as an HttpError with status 429. Other
        // errors are thrown on to the surrounding error handler.
        if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
        return sendHtml(reply, 429, messagePage('Too many attempts', error.detail));
      },
    },
    async (request, reply) => {
      const body = request.body && typeof request.body === 'object' ? request.body : {};
      const token = typeof body.token === 'string' ? body.token : '';
      const password = typeof body.password === 'string' ? body.password : '';
      // Checked again because the link may have run out while the form was open; the user learns
      // that before any complaint about the passwords.
      if (!(await isResetTokenUsable(app, token)))
        return sendHtml(reply, 400, messagePage('Link expired', RESET_LINK_INVALID_DETAIL));
      // A missing confirm is undefined and never equals the password string. Two empty fields do
      // match, and are stopped by the length check below.
      if (password !== body.confirm)
        return sendHtml(reply, 422, formPage(token, 'The two passwords are not the same.'));
      // The form's minlength binds only the browser; a post made any other way is held to the
      // length here.
      if (password.length < MIN_PASSWORD_LENGTH) {
        return sendHtml(reply, 422, formPage(token, `Use at least ${MIN_PASSWORD_LENGTH} characters.`));
      }
      try {
        await resetPassword(app, token, password);
      } catch (err) {
        // Refusals below 500 are meant for the user, for instance when the token stops being valid
        // between the check above and the reset, and are shown with their own status.
        if (err instanceof HttpError && err.statusCode < 500) {
          return sendHtml(reply, err.statusCode, messagePage('Password not changed', err.detail));
        }
        throw err;
      }
      return sendHtml(
        reply,
        200,
        messagePage('Password changed', 'Your password was changed. Open Tradelet and sign in with the new password.'),
      );
    },
  );
}
