/*
 * Checks the shop's own certificate authority, the server certificates it issues, and the routes
 * that help a device install the authority. Most tests call `ensureShopTls` on a new folder and
 * inspect the PEM text and key files it leaves; a second call on the same folder stands for a
 * restart. The tests that need a real handshake start an app on a free local port and connect with
 * the authority as the trusted root. The last group also covers plain HTTP arriving on the HTTPS
 * port.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { get } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ensureShopTls, issueServerCertificate, machineNames } from '../src/lib/shop-tls.js';
import { redirectPlainHttp } from '../src/lib/plain-http-redirect.js';
import { connect } from 'node:net';
import type { Server as HttpsServer } from 'node:https';
import { makeApp } from './helpers.js';

const dirs: string[] = [];
/**
 * Gives a new empty folder per call, so a test starts without an authority unless it passes the
 * same folder again. The folder is noted in `dirs` for removal at the end.
 */
function tlsDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-tls-'));
  dirs.push(dir);
  return dir;
}
// Runs once after all tests, because a test may still read keys from its folder until then.
// `force` keeps a folder that is already gone from raising an error.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Loopback and private addresses only, which the authority may vouch for. The filter test below
 * expects exactly this set back after adding names that must be dropped.
 */
const shopNames = { dns: ['localhost', 'shop-pc', 'shop-pc.local'], ips: ['127.0.0.1', '192.168.1.20', 'fd00::20'] };
const DAY_MS = 24 * 60 * 60 * 1000;

describe('the shop certificate authority and the server certificate', () => {
  it('covers every name and address of the machine and chains to the authority', () => {
    const dir = tlsDir();
    const tls = ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    const cert = new X509Certificate(tls.certPem);
    const ca = new X509Certificate(tls.caCertPem);
    // `checkHost` and `checkIP` return the matched name, or undefined when there is no match, so
    // the result is compared with the name itself. The second argument of `expect` names the
    // failing entry.
    for (const name of shopNames.dns) expect(cert.checkHost(name), name).toBe(name);
    for (const ip of shopNames.ips) expect(cert.checkIP(ip), ip).toBe(ip);
    // A name not in the list and the address right after the shop's must both fail, so the
    // certificate covers single hosts and not a whole network.
    expect(cert.checkHost('other-pc')).toBeUndefined();
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();
    // `checkIssued` only compares the certificates' issuer details, so `verify` is needed too: it
    // checks the signature against the authority's public key.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    // The server certificate must not be an authority, or its key could be used to sign further
    // certificates.
    expect(cert.ca).toBe(false);
    expect(ca.ca).toBe(true);
    expect(cert.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // server authentication
    // Phones refuse server certificates that last longer than about 13 months.
    expect(new Date(cert.validTo).getTime() - Date.now()).toBeLessThan(398 * DAY_MS);
    // The mask drops the file type bits from `mode` and leaves the permissions. 0o600 lets only
    // the owner read and write the private keys.
    for (const key of ['shop-ca.key', 'server.key']) expect(statSync(join(dir, key)).mode & 0o777, key).toBe(0o600);
  });

  it('keeps the authority on a second start and issues the server certificate again only when due', () => {
    const dir = tlsDir();
    const first = ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    expect(first).toMatchObject({ authorityCreated: true, issued: true });

    const again = ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    // With the same names and the end still far off, the certificate must come back unchanged and
    // not merely be an equivalent one.
    expect(again).toMatchObject({ authorityCreated: false, issued: false, certPem: first.certPem });
    expect(again.caCertPem).toBe(first.caCertPem);

    // The cases run in turn on one folder, so each starts from the certificate that the one before
    // it left there.
    const cases = [
      { why: 'a new address', names: { ...shopNames, ips: [...shopNames.ips, '10.0.0.7'] }, now: new Date() },
      { why: 'an address gone', names: { ...shopNames, ips: ['127.0.0.1'] }, now: new Date() },
      { why: 'its end near', names: shopNames, now: new Date(Date.now() + 380 * DAY_MS) },
    ];
    // Moves along with the loop, so each certificate is compared with the one it replaces and not
    // only with the first.
    let previous = first.certPem;
    for (const { why, names, now } of cases) {
      const next = ensureShopTls(dir, { names, now, host: 'shop-pc' });
      expect(next.issued, why).toBe(true);
      expect(next.certPem, why).not.toBe(previous);
      // Devices have installed this authority, so it must stay the same through every new server
      // certificate or they would stop trusting the shop.
      expect(next.caCertPem, why).toBe(first.caCertPem);
      const cert = new X509Certificate(next.certPem);
      expect(cert.verify(new X509Certificate(first.caCertPem).publicKey), why).toBe(true);
      for (const ip of names.ips) expect(cert.checkIP(ip), `${why}: ${ip}`).toBe(ip);
      previous = next.certPem;
    }
  });

  it('issues again when the server key does not belong to its certificate', () => {
    const dir = tlsDir();
    const first = ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    // A second folder gives a well-formed key that belongs to another certificate, so the mismatch
    // is the only thing wrong with the file.
    const other = ensureShopTls(tlsDir(), { names: shopNames, host: 'shop-pc' });
    writeFileSync(join(dir, 'server.key'), other.keyPem);
    const next = ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    expect(next.issued).toBe(true);
    expect(next.caCertPem).toBe(first.caCertPem);
    // Confirms that the new certificate and key are a pair; without that the server could not
    // complete a TLS handshake.
    expect(new X509Certificate(next.certPem).checkPrivateKey(createPrivateKey(next.keyPem))).toBe(true);
  });

  it('leaves out of the certificate what the authority may not vouch for: public addresses, another host name', () => {
    const names = {
      dns: [...shopNames.dns, 'renamed-pc'],
      ips: [...shopNames.ips, '203.0.113.5', '2001:db8::5', '172.32.0.1'],
    };
    const tls = ensureShopTls(tlsDir(), { names, host: 'shop-pc' });
    // The result reports the names that were kept, and they must equal the allowed set in the same
    // order.
    expect(tls.names).toEqual(shopNames);
    const cert = new X509Certificate(tls.certPem);
    for (const ip of ['203.0.113.5', '2001:db8::5', '172.32.0.1']) expect(cert.checkIP(ip), ip).toBeUndefined();
    expect(cert.checkHost('renamed-pc')).toBeUndefined();
  });

  it('is refused by a client that trusts the authority for any name outside the shop', async () => {
    const dir = tlsDir();
    const tls = ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    // The authority's key is read from its file so that the test can sign certificates with it
    // directly.
    const ca = { certPem: tls.caCertPem, keyPem: readFileSync(join(dir, 'shop-ca.key'), 'utf8') };
    const cases = [
      { name: 'shop-pc.local', trusted: true },
      { name: 'bank.example', trusted: false },
    ];
    for (const { name, trusted } of cases) {
      // Signed without passing through `ensureShopTls`, so its filtering plays no part: the
      // refusal has to come from the limits written in the authority's own certificate.
      const forged = issueServerCertificate(ca, { dns: [name], ips: [] }, new Date());
      const app = await makeApp({ https: { key: forged.keyPem, cert: forged.certPem } });
      try {
        // Port 0 lets the system pick a free port, which is then read from the server's address.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.server.address() as { port: number };
        // Both outcomes resolve to a string, because a failed handshake is the expected result for
        // 'bank.example' and must not reject the promise.
        const outcome = await new Promise<string>((done) => {
          get(
            { host: '127.0.0.1', port, path: '/api/v1/health', ca: tls.caCertPem, servername: name, agent: false },
            (res) => {
              // Drains the body, since an unread response would hold the connection open and could
              // keep the app from closing.
              res.resume();
              done(String(res.statusCode));
            },
          ).on('error', (err: NodeJS.ErrnoException) => done(`${err.code} ${err.message}`));
        });
        // OpenSSL's words for a name outside the authority's permitted names.
        expect(outcome, name).toMatch(trusted ? /^200$/ : /permitted subtree violation/);
      } finally {
        // In `finally`, so a failed expectation does not leave a server listening.
        await app.close();
      }
    }
  });

  // A new authority would not be trusted by devices that installed the old one, so a missing half
  // must stop the start and not lead to a quiet replacement.
  it('refuses to start with half an authority rather than replace it', () => {
    const dir = tlsDir();
    ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    rmSync(join(dir, 'shop-ca.key'));
    expect(() => ensureShopTls(dir, { names: shopNames, host: 'shop-pc' })).toThrow(
      /Only one of shop-ca.key and shop-ca.crt/,
    );
  });

  // The table has the shape of Node's `networkInterfaces()`. The host name comes back in lower
  // case and with '.local' added, fe80::1 is dropped, and 'fd00:0::20' is shortened to 'fd00::20'
  // so that one address has one spelling.
  it("names the machine's network addresses but not link-local ones", () => {
    const names = machineNames('Shop-PC', {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
      wlan0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
        { address: 'fd00:0::20', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
      ],
    });
    expect(names).toEqual({
      dns: ['localhost', 'shop-pc', 'shop-pc.local'],
      ips: ['127.0.0.1', '192.168.1.20', 'fd00::20'],
    });
  });
});

describe('/ca.crt and /install-certificate', () => {
  let app: FastifyInstance;
  // The optional call covers a test that failed before it made an app.
  afterEach(() => app?.close());

  it('serves the public certificate only, never a key', async () => {
    const dir = tlsDir();
    const tls = ensureShopTls(dir, { names: shopNames, host: 'shop-pc' });
    // The app is given the certificate text alone, so the key stays with the test and its folder.
    app = await makeApp({ secureAccess: { caCertPem: tls.caCertPem, addresses: ['https://192.168.1.20:8080'] } });
    const res = await app.inject({ url: '/ca.crt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/x-x509-ca-cert/);
    // The download must be the stored file character for character, so a device installs the same
    // authority that signed the server certificate.
    expect(res.body).toBe(readFileSync(join(dir, 'shop-ca.crt'), 'utf8'));
    expect(res.body).not.toMatch(/PRIVATE KEY/);
    expect(new X509Certificate(res.body).ca).toBe(true);
  });

  it('shows the https address as a QR code with the install steps, under the security headers', async () => {
    const tls = ensureShopTls(tlsDir(), { names: shopNames, host: 'shop-pc' });
    app = await makeApp({
      secureAccess: { caCertPem: tls.caCertPem, addresses: ['https://192.168.1.20:8080', 'https://localhost:8080'] },
    });
    const res = await app.inject({ url: '/install-certificate' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // Of the two addresses given, the code shows the network one. A phone could not reach the shop
    // through localhost, which there means the phone itself.
    expect(res.body).toContain('aria-label="QR code of https://192.168.1.20:8080"');
    expect(res.body).toMatch(/<svg[^>]*viewBox/);
    expect(res.body).not.toMatch(/<script/);
    expect(res.body).toContain('href="/ca.crt"');
    // The pattern also fixes the order: the Android steps come before those for iPhone.
    expect(res.body).toMatch(/Android[\s\S]*CA certificate[\s\S]*iPhone[\s\S]*Certificate Trust Settings/);
  });

  // The page still answers 200, since it has instructions to show, while the download gives a 404
  // with a reason.
  it('says how to turn HTTPS on when it is off, and has no certificate to give', async () => {
    app = await makeApp();
    const page = await app.inject({ url: '/install-certificate' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('TRADELET_HTTPS=1 npm start');
    const ca = await app.inject({ url: '/ca.crt' });
    expect(ca.statusCode).toBe(404);
    expect(ca.json()).toEqual({ code: 'resource.not_found', detail: 'This server has no certificate of its own to install.' });
  });

  it('answers over HTTPS with the issued certificate', async () => {
    const tls = ensureShopTls(tlsDir(), { names: shopNames, host: 'shop-pc' });
    app = await makeApp({ https: { key: tls.keyPem, cert: tls.certPem } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const { status, body, peer } = await new Promise<{ status?: number; body: string; peer: string }>((done, fail) => {
      get(
        { host: '127.0.0.1', port, path: '/api/v1/health', ca: tls.caCertPem, servername: 'shop-pc', agent: false },
        (res) => {
          // Taken while the response is arriving, as the peer's certificate belongs to the live
          // socket.
          const peer = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => done({ status: res.statusCode, body, peer }));
        },
      ).on('error', fail);
    });
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ status: 'ok' });
    // Matching fingerprints show that the server presents the issued certificate itself and not
    // just one that the client happens to accept.
    expect(peer).toBe(new X509Certificate(tls.certPem).fingerprint256);
  });

  it('sends plain http on the HTTPS port on to the https address, and still answers TLS', async () => {
    const tls = ensureShopTls(tlsDir(), { names: shopNames, host: 'shop-pc' });
    app = await makeApp({ https: { key: tls.keyPem, cert: tls.certPem } });
    // Attached before the server listens, so the first connection is already covered.
    redirectPlainHttp(app.server as unknown as HttpsServer, 5_000);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // Writes the request head over a bare TCP socket, so malformed heads go out exactly as
    // written. The promise resolves when the server ends the connection, so the server must close
    // it after answering.
    const plain = (head: string) =>
      new Promise<string>((done, fail) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('end', () => done(answer));
        socket.on('error', fail);
      });
    // The good request keeps its host, port, path and query in the new address. A host containing
    // a slash, or a full URL as the target, gets a 400 and no redirect.
    const cases = [
      {
        head: `GET /sales?tab=1 HTTP/1.1\r\nHost: 192.168.1.20:${port}\r\n\r\n`,
        status: 'HTTP/1.1 301',
        location: `https://192.168.1.20:${port}/sales?tab=1`,
      },
      { head: 'GET / HTTP/1.1\r\nHost: evil.test/\r\n\r\n', status: 'HTTP/1.1 400' },
      { head: 'GET http://x/ HTTP/1.1\r\nHost: shop-pc\r\n\r\n', status: 'HTTP/1.1 400' },
    ];
    for (const { head, status, location } of cases) {
      const answer = await plain(head);
      expect(answer.startsWith(status), head).toBe(true);
      // For the refused requests `location` is undefined, so this also checks that the answer has
      // no Location header.
      expect(/\r\nLocation: ([^\r]*)/.exec(answer)?.[1], head).toBe(location);
    }
    // Sent after the plain requests on the same port, to show that TLS clients are still served
    // once the redirect is in place.
    const health = await new Promise<number | undefined>((done, fail) => {
      get(
        { host: '127.0.0.1', port, path: '/api/v1/health', ca: tls.caCertPem, servername: 'shop-pc', agent: false },
        (res) => {
          res.resume();
          done(res.statusCode);
        },
      ).on('error', fail);
    });
    expect(health).toBe(200);
  });
});
