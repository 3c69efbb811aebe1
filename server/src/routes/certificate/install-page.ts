/*
 * Serves the certificate download and an HTML page that helps a phone reach the server over https.
 * The page has three forms, chosen by the SecureAccess options: no options means https is off,
 * options with a caCertPem mean the shop's own authority must be installed, and options without
 * one mean phones need nothing installed. Each form is built as a string by its own function,
 * wrapped by the shared page shell and sent by one helper. The page links to the download route,
 * so both use the same path constant.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { escapeHtml } from '../../lib/html.js';
import { HttpError } from '../../domain/errors.js';

/** How phones reach this server securely. Absent when it serves plain http. */
export interface SecureAccess {
  /** The shop's own certificate authority; absent when the server was given a certificate of its own. */
  caCertPem?: string;
  /** The https addresses phones open, the first one for the QR code (filled in once the server listens). */
  addresses: string[];
}

/**
 * Used both to register the download route and as the link in the page, so the two cannot drift
 * apart.
 */
export const CA_CERT_PATH = '/ca.crt';
export const INSTALL_PAGE_PATH = '/install-certificate';
const CA_FILE_NAME = 'tradelet-shop-ca.crt';

/**
 * Only the title is escaped. The body is inserted as ready HTML, so callers must escape each value
 * they put into it, as they do with the addresses.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tradelet</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f7f3;color:#182019;margin:0;padding:16px;line-height:1.45}
main{max-width:560px;margin:24px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:22px;margin:0 0 12px}h2{font-size:18px;margin:24px 0 8px}
.qr{width:220px;height:220px;margin:8px auto}.qr svg{width:100%;height:100%}
.addresses{font-family:ui-monospace,monospace;font-size:16px;padding-left:20px}
.button{display:block;text-align:center;margin:16px 0;padding:12px;font-size:16px;border-radius:8px;background:#2e7d32;color:#fff;text-decoration:none}
code{background:#eef2ed;padding:2px 4px;border-radius:4px}.note{color:#4a554b}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

const isLoopback = (host: string) => host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

/** The address this page was opened at when it is a secure one a phone can use, else the first printed one. */
function phoneAddress(request: FastifyRequest, access: SecureAccess): string | undefined {
  if (request.protocol === 'https' && !isLoopback(request.hostname)) return `https://${request.host}`;
  // Undefined when the list is empty, and the pages then leave out the QR code and its caption.
  return access.addresses[0];
}

/**
 * The SVG markup from the library goes in unescaped, since escaping would show it as text; the
 * address in the label is escaped because it sits inside an attribute.
 */
async function qrCode(address: string): Promise<string> {
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `<div class="qr" role="img" aria-label="QR code of ${escapeHtml(address)}">${svg}</div>`;
}

function addressList(addresses: string[]): string {
  return `<ul class="addresses">${addresses.map((a) => `<li>${escapeHtml(a)}</li>`).join('')}</ul>`;
}

/**
 * Used when the shop has its own authority. The address is worked out per request, so a page
 * opened at a secure address shows that address in its QR code, while the list below shows the
 * configured ones. Either part is left out when it has nothing to show, but the download button
 * and the steps stay.
 */
async function ownAuthorityPage(request: FastifyRequest, access: SecureAccess): Promise<string> {
  const address = phoneAddress(request, access);
  return page(
    'Connect a phone securely',
    `<h1>Connect a phone securely</h1>
<p>This shop's Tradelet server makes its own certificate. Install the shop certificate once on each phone; the phone then opens Tradelet over a secure connection, works offline and can use the camera.</p>
${address ? `${await qrCode(address)}<p>Scan this code with the phone's camera to open <strong>${escapeHtml(address)}</strong>.</p>` : ''}
${access.addresses.length > 0 ? `<p>Addresses of this server:</p>${addressList(access.addresses)}` : ''}
<a class="button" href="${CA_CERT_PATH}" download="${CA_FILE_NAME}">Download the shop certificate</a>
<p class="note">Until the certificate is installed, the phone's browser warns that the connection is not private. Install only the certificate of your own shop's server.</p>
<h2>Android</h2>
<ol>
<li>On the phone, open this page and tap <strong>Download the shop certificate</strong>.</li>
<li>Open <strong>Settings</strong>, then <strong>Security &amp; privacy</strong> › <strong>More security settings</strong> › <strong>Encryption &amp; credentials</strong> › <strong>Install a certificate</strong> › <strong>CA certificate</strong> (the names differ a little between phones; searching Settings for “CA certificate” finds it).</li>
<li>Tap <strong>Install anyway</strong> and choose the downloaded file <code>${CA_FILE_NAME}</code>.</li>
<li>Open the address above in Chrome and add Tradelet to the home screen.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in <strong>Safari</strong>, tap <strong>Download the shop certificate</strong>, then <strong>Allow</strong>.</li>
<li>Open <strong>Settings</strong> › <strong>Profile Downloaded</strong> (or General › VPN &amp; Device Management), tap <strong>Install</strong> and enter the passcode.</li>
<li>Open <strong>Settings</strong> › <strong>General</strong> › <strong>About</strong> › <strong>Certificate Trust Settings</strong> and turn on full trust for “Tradelet shop certificate authority”.</li>
<li>Open the address above in Safari and add Tradelet to the home screen.</li>
</ol>`,
  );
}

/**
 * The same QR code and address list without a download or install steps, because the download
 * route answers 404 when there is no caCertPem.
 */
async function givenCertificatePage(request: FastifyRequest, access: SecureAccess): Promise<string> {
  const address = phoneAddress(request, access);
  return page(
    'Connect a phone securely',
    `<h1>Connect a phone securely</h1>
<p>This server uses a certificate it was given, so phones need nothing installed: open Tradelet at its https address.</p>
${address ? `${await qrCode(address)}<p>Scan this code with the phone's camera to open <strong>${escapeHtml(address)}</strong>.</p>` : ''}
${access.addresses.length > 0 ? addressList(access.addresses) : ''}`,
  );
}

/**
 * Takes no request or access, because without SecureAccess there is no https address to show.
 */
function httpsOffPage(): string {
  return page(
    'Secure connection not turned on',
    `<h1>Secure connection not turned on</h1>
<p>Offline use and the camera need a secure connection, and this server answers only over plain http.</p>
<p>The shop's owner turns it on by starting the server with HTTPS:</p>
<p><code>TRADELET_HTTPS=1 npm start</code></p>
<p>The server then prints the https addresses to open. Open this page again at one of them to install the shop certificate on each phone.</p>`,
  );
}

/**
 * With no-cache a browser may keep the page but must check with the server before using it again,
 * so a changed address or certificate setup is not hidden by an old copy.
 */
function sendPage(reply: FastifyReply, html: string) {
  return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
}

/** The shop certificate authority's certificate and the page that explains how to install it. */
export async function installCertificateRoutes(
  app: FastifyInstance,
  options: { secureAccess?: SecureAccess },
): Promise<void> {
  // The handlers keep this object and read it on each request, so addresses added to its list
  // after registration still appear on the page.
  const access = options.secureAccess;

  app.get(CA_CERT_PATH, async (_request, reply) => {
    // Covers two cases: https is off, or the server was given a certificate and has no authority
    // to hand out.
    if (!access?.caCertPem) {
      throw new HttpError(404, 'This server has no certificate of its own to install.');
    }
    // The content type tells the phone that this is a CA certificate, and the disposition gives it
    // the file name that the install steps mention.
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', `attachment; filename="${CA_FILE_NAME}"`)
      .type('application/x-x509-ca-cert')
      .send(access.caCertPem);
  });

  app.get(INSTALL_PAGE_PATH, async (request, reply) => {
    if (!access) return sendPage(reply, httpsOffPage());
    return sendPage(
      reply,
      access.caCertPem ? await ownAuthorityPage(request, access) : await givenCertificatePage(request, access),
    );
  });
}
