/*
 * Exercises password resets end to end through HTTP requests injected into an app built by
 * makeApp. A forgot-password request leads to a mail file in a temporary outbox; requestLink
 * flushes the mailer, reads that file and extracts the link and token, which reset or the HTML
 * form then spends. The helpers share app, outbox, log and now, which start() fills, so a test
 * calls it before using them; the failed-delivery test builds its own app instead.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, logCollector, makeApp, registerBusiness } from './helpers.js';

let app: FastifyInstance;
let outbox: string;
let log: ReturnType<typeof logCollector>;
/**
 * The app gets a function that reads this variable at each call, so assigning a later Date moves
 * the clock of an app that is already running.
 */
let now: Date;

async function start() {
  // A new directory per start keeps the mail counts exact: mails() reads every file in it, so
  // leftovers of another test would be counted too.
  outbox = mkdtempSync(join(tmpdir(), 'tradelet-reset-'));
  log = logCollector();
  now = new Date('2026-05-01T08:00:00Z');
  // The publicUrl ends in a slash, while the link patterns below accept exactly one slash before
  // reset-password, so the app must join the two without doubling it.
  app = await makeApp({
    outboxDir: outbox,
    logStream: log.stream,
    publicUrl: 'https://shop.example.test/',
    now: () => now,
  });
}
afterEach(() => app.close());

const forgot = (email: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { email } });
const reset = (token: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/reset-password', payload: { token, password } });
const mails = () => readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'));

async function requestLink(email: string): Promise<{ link: string; token: string }> {
  await forgot(email);
  // The mail may still be on its way when the request is answered; flushing first makes sure its
  // file is there to read.
  await app.mailer.flush();
  // The last file listed is taken for the newest mail, which matters once a test has asked for two
  // links.
  const mail = mails().at(-1) as string;
  const link = /https:\/\/shop\.example\.test\/reset-password\?token=([\w%-]+)/.exec(mail);
  if (!link) throw new Error(`no link in ${mail}`);
  // The link keeps its percent-encoding so it can be requested as it stands, while the token is
  // decoded for use in JSON and form bodies.
  return { link: link[0], token: decodeURIComponent(link[1]) };
}

describe('asking for a reset', () => {
  it('answers the same for an existing and an unknown account, and mails only the existing one', async () => {
    await start();
    const owner = await registerBusiness(app);
    // Spaces around the address and capitals in it must not matter: the single mail expected below
    // has to come from this request.
    const known = await forgot(` ${owner.email.toUpperCase()} `);
    const unknown = await forgot('nobody@example.com');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // Whole bodies are compared, because any difference would tell the sender whether the address
    // has an account.
    expect(known.json()).toEqual(unknown.json());
    await app.mailer.flush();
    const sent = mails();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain(`To: ${owner.email}`);
    expect(sent[0]).toMatch(/https:\/\/shop\.example\.test\/reset-password\?token=/);
  });

  it('never writes the link or token to the log, and stores only a hash', async () => {
    await start();
    const owner = await registerBusiness(app);
    const { token } = await requestLink(owner.email);
    // Opening the page puts the token into a request URL, the place where a request logger would
    // pick it up.
    await app.inject({ url: `/reset-password?token=${token}` });
    // This also proves that the request was logged, so the next check cannot pass merely because
    // the log is empty.
    expect(log.text()).toContain('/reset-password?token=[redacted]');
    expect(log.text()).not.toContain(token);
    const stored = await app.store.read((db) =>
      db.all<{ token_hash: string }>('SELECT token_hash FROM password_reset_tokens'),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toBe(token);
  });

  it('logs a failed mail delivery without its content, and still answers the same', async () => {
    const logs = logCollector();
    // Mail goes to a local port where no server is expected to listen, so delivery fails. The app
    // is still assigned to the shared variable, because forgot uses it and afterEach closes it.
    app = await makeApp({ logStream: logs.stream, mail: { smtpUrl: 'smtp://127.0.0.1:1' } });
    const owner = await registerBusiness(app);
    const res = await forgot(owner.email);
    expect(res.json()).toEqual((await forgot('nobody@example.com')).json());
    // A failed delivery must not reject the flush, or the test would end here.
    await app.mailer.flush();
    expect(logs.text()).toContain('mail delivery failed');
    expect(logs.text()).not.toMatch(/reset-password\?token=|Reset your Tradelet password/);
  });

  // Each row supplies a way to send seven requests. Sent together, they would exceed the limit if
  // the count were read before the other requests had been recorded.
  it.each<[string, (send: () => ReturnType<typeof forgot>) => Promise<{ statusCode: number }[]>]>([
    [
      'one after another',
      async (send) => {
        const answers = [];
        for (let i = 0; i < 7; i++) answers.push(await send());
        return answers;
      },
    ],
    ['all at once', (send) => Promise.all(Array.from({ length: 7 }, send))],
  ])('stops mailing after five requests an hour sent %s, answering the same', async (_, sendAll) => {
    await start();
    const owner = await registerBusiness(app);
    for (const answer of await sendAll(() => forgot(owner.email))) expect(answer.statusCode).toBe(200);
    await app.mailer.flush();
    // Of the seven requests two send no mail, yet all seven answered 200. The clock stands still,
    // so they all fall within the same hour.
    expect(mails()).toHaveLength(5);
  });
});

describe('choosing a new password', () => {
  it('sets the password and ends every session of the user', async () => {
    await start();
    const owner = await registerBusiness(app);
    const { token } = await requestLink(owner.email);
    const res = await reset(token, 'brand-new-pass');
    expect(res.statusCode).toBe(200);

    // The bearer token dates from registration, before the reset, and must stop working along with
    // the old password.
    expect((await app.inject({ url: '/api/v1/branches', headers: bearer(owner.token) })).statusCode).toBe(401);
    const login = (password: string) =>
      app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: owner.email, password } });
    expect((await login(owner.password)).statusCode).toBe(401);
    expect((await login('brand-new-pass')).statusCode).toBe(200);
  });

  // Each row's function spoils the link after it was issued and before it is used; the three
  // causes must then give the same refusal.
  it.each([
    [
      'used twice',
      async (token: string) => {
        await reset(token, 'first-new-pass');
      },
    ],
    [
      'expired',
      async () => {
        // The link is issued at 08:00 and tried at 08:31, so this only shows that its lifetime is
        // no longer than 31 minutes.
        now = new Date(now.getTime() + 31 * 60 * 1000);
      },
    ],
    [
      'replaced by a newer reset that was used',
      async () => {
        // Only one user is registered in this test, so the query needs no condition to find the
        // owner.
        const user = await app.store.read((db) => db.get<{ email: string }>('SELECT email FROM users'));
        const newer = await requestLink(user!.email);
        await reset(newer.token, 'other-new-pass');
      },
    ],
  ])('refuses a link that was %s', async (_case, spoil) => {
    await start();
    const owner = await registerBusiness(app);
    const { token } = await requestLink(owner.email);
    await spoil(token);
    const res = await reset(token, 'second-new-pass');
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/expired or was already used/);
    const page = await app.inject({ url: `/reset-password?token=${encodeURIComponent(token)}` });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('expired or was already used');
  });

  it('uses a link once when it is sent twice at once', async () => {
    await start();
    const owner = await registerBusiness(app);
    const { token } = await requestLink(owner.email);
    const answers = await Promise.all([reset(token, 'first-new-pass'), reset(token, 'second-new-pass')]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
  });

  it('refuses a short password and keeps the link usable', async () => {
    await start();
    const owner = await registerBusiness(app);
    const { token } = await requestLink(owner.email);
    const res = await reset(token, 'short');
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain('"password"');
    // The same token succeeds now, so the refused attempt must not have consumed it.
    expect((await reset(token, 'long-enough-pass')).statusCode).toBe(200);
  });
});

describe('the reset page', () => {
  it('shows a form for a valid link and changes the password from it', async () => {
    await start();
    const owner = await registerBusiness(app);
    const { link, token } = await requestLink(owner.email);
    // The origin is cut off because inject takes a path; the token stays encoded as it was in the
    // mail.
    const page = await app.inject({ url: link.replace('https://shop.example.test', '') });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // The page's URL carries the token, so the page must not be cached, and the browser must not
    // pass its address on as a referrer.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post" action="/reset-password">');

    const form = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const mismatch = await form({ token, password: 'page-new-pass', confirm: 'page-new-pazz' });
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('not the same');

    // The mismatch above left the token unspent, so the same one still works here.
    const done = await form({ token, password: 'page-new-pass', confirm: 'page-new-pass' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password was changed');
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: owner.email, password: 'page-new-pass' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('escapes what it echoes back', async () => {
    await start();
    // The quote and bracket would close an attribute and open a script element if the token were
    // echoed unescaped.
    const page = await app.inject({ url: `/reset-password?token=${encodeURIComponent('"><script>x</script>')}` });
    expect(page.body).not.toContain('<script>');
  });
});
