import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

/** The names a server certificate is for: host names and IP addresses. */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export interface ShopTls {
  /** The shop's certificate authority (public part), for phones to install. */
  caCertPem: string;
  certPem: string;
  keyPem: string;
  names: CertificateNames;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Phones refuse server certificates valid for longer than about 13 months (iPhone: 825 days, browsers: 398).
const SERVER_CERT_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
// The authority is installed by hand on every phone, so it lasts.
const CA_YEARS = 20;

const CA_KEY = 'shop-ca.key';
const CA_CERT = 'shop-ca.crt';
const SERVER_KEY = 'server.key';
const SERVER_CERT = 'server.crt';

/** IPv6 in one spelling, so a certificate's addresses compare with the machine's. */
function normalIp(ip: string): string {
  return ip.includes(':') ? new URL(`http://[${ip}]`).hostname.slice(1, -1) : ip;
}

// The authority vouches only for this machine's names and for private network addresses, so a phone
// that trusts it is not exposed to certificates for other sites, should its key ever leak.
const NAME_CONSTRAINTS_OID = '2.5.29.30';
const PRIVATE_RANGES: readonly [string, number][] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['::1', 128],
  ['fc00::', 7],
];

// In forge, but not in its type declarations: an address as a binary string of 4 or 16 bytes.
const bytesFromIP = (ip: string): string | null =>
  (forge.util as unknown as { bytesFromIP(ip: string): string | null }).bytesFromIP(ip);

interface Constraints {
  dns: string[];
  /** Address and mask, as forge's binary strings. */
  ranges: { address: string; mask: string }[];
}

function maskOf(bits: number, bytes: number): string {
  let mask = '';
  for (let i = 0; i < bytes; i++) {
    const ones = Math.max(0, Math.min(8, bits - 8 * i));
    mask += String.fromCharCode((0xff << (8 - ones)) & 0xff);
  }
  return mask;
}

function authorityConstraints(host: string): Constraints {
  const dns = ['localhost', 'local'];
  if (host && host !== 'local') dns.push(host);
  const ranges = PRIVATE_RANGES.map(([ip, bits]) => {
    const address = bytesFromIP(ip) ?? '';
    return { address, mask: maskOf(bits, address.length) };
  });
  return { dns, ranges };
}

function constraintsExtension(constraints: Constraints) {
  const { asn1 } = forge;
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const permitted = [
    ...constraints.dns.map((name) => subtree(2, name)),
    ...constraints.ranges.map((range) => subtree(7, range.address + range.mask)),
  ];
  return {
    id: NAME_CONSTRAINTS_OID,
    // Not marked critical: a phone that does not know the extension still takes the authority.
    critical: false,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted),
    ]),
  };
}

/** The authority's permitted names, or none when it has no constraints. */
function readConstraints(caCertPem: string): Constraints | undefined {
  const ext: { permittedSubtrees?: { type: number; value: string }[] } | undefined = forge.pki
    .certificateFromPem(caCertPem)
    .getExtension('nameConstraints');
  if (!ext?.permittedSubtrees) return undefined;
  const dns: string[] = [];
  const ranges: Constraints['ranges'] = [];
  for (const tree of ext.permittedSubtrees) {
    if (tree.type === 2) dns.push(tree.value.toLowerCase());
    if (tree.type === 7) {
      const half = tree.value.length / 2;
      ranges.push({ address: tree.value.slice(0, half), mask: tree.value.slice(half) });
    }
  }
  return { dns, ranges };
}

function ipWithin(ip: string, range: { address: string; mask: string }): boolean {
  const bytes = bytesFromIP(ip);
  if (!bytes || bytes.length !== range.address.length) return false;
  for (let i = 0; i < bytes.length; i++) {
    const mask = range.mask.charCodeAt(i);
    if ((bytes.charCodeAt(i) & mask) !== (range.address.charCodeAt(i) & mask)) return false;
  }
  return true;
}

/** The names the authority may vouch for; a public address or a new host name is left out. */
function withinAuthority(names: CertificateNames, constraints: Constraints | undefined): CertificateNames {
  if (!constraints) return names;
  return {
    dns: names.dns.filter((name) => constraints.dns.some((c) => name === c || name.endsWith(`.${c}`))),
    ips: names.ips.filter((ip) => constraints.ranges.some((range) => ipWithin(ip, range))),
  };
}

/**
 * localhost, 127.0.0.1, the host name (and its .local name, which phones resolve by mDNS) and every
 * address of the machine on a network; link-local IPv6 is left out, as a browser cannot open it.
 */
/** The host name in lower case, or "" when it is not one a certificate can name. */
function machineHost(host: string): string {
  const name = host.trim().toLowerCase();
  return name !== 'localhost' && /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(name) ? name : '';
}

export function machineNames(host = hostname(), interfaces = networkInterfaces()): CertificateNames {
  const dns = new Set(['localhost']);
  const name = machineHost(host);
  if (name) {
    dns.add(name);
    if (!name.includes('.')) dns.add(`${name}.local`);
  }
  const ips = new Set(['127.0.0.1']);
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe80:/i.test(entry.address)) continue;
      ips.add(normalIp(entry.address));
    }
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/** The addresses of the machine's networks (not loopback), the ones a phone can open. */
export function lanAddresses(names: CertificateNames): string[] {
  return names.ips.filter((ip) => ip !== '127.0.0.1' && ip !== '::1');
}

function writeSecret(path: string, text: string) {
  const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, path);
}

function writePublic(path: string, text: string) {
  const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, path);
}

function newKeyPair(): { keyPem: string; key: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(keyPem);
  return { keyPem, key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

/** A positive serial number of 16 random bytes. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function createAuthority(now: Date, host: string): { certPem: string; keyPem: string } {
  const { keyPem, key, publicKey } = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + CA_YEARS * 365 * DAY_MS);
  const subject = [
    { name: 'commonName', value: `Tradelet shop certificate authority${host ? ` (${host})` : ''}` },
    { name: 'organizationName', value: 'Tradelet shop' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    constraintsExtension(authorityConstraints(host)),
  ]);
  cert.sign(key, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

/** A server certificate for these names from the authority (exported for tests of the constraints). */
export function issueServerCertificate(
  ca: { certPem: string; keyPem: string },
  names: CertificateNames,
  now: Date,
): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const { keyPem, publicKey } = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_CERT_DAYS * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: names.dns.find((n) => n !== 'localhost') ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

function namesOf(certPem: string): CertificateNames {
  const cert = forge.pki.certificateFromPem(certPem);
  const ext = cert.getExtension('subjectAltName') as { altNames?: { type: number; value?: string; ip?: string }[] };
  const dns: string[] = [];
  const ips: string[] = [];
  for (const alt of ext?.altNames ?? []) {
    if (alt.type === 2 && alt.value) dns.push(alt.value.toLowerCase());
    if (alt.type === 7 && alt.ip) ips.push(normalIp(alt.ip));
  }
  return { dns: dns.sort(), ips: ips.sort() };
}

const sameNames = (a: CertificateNames, b: CertificateNames) =>
  a.dns.join(',') === b.dns.join(',') && a.ips.join(',') === b.ips.join(',');

/** Whether the certificate is the authority's, covers exactly these names and is not near its end. */
function serverCertificateFits(
  cert: { certPem: string; keyPem: string },
  caCertPem: string,
  names: CertificateNames,
  now: Date,
): boolean {
  try {
    const x509 = new X509Certificate(cert.certPem);
    const ca = new X509Certificate(caCertPem);
    if (!x509.checkIssued(ca) || !x509.verify(ca.publicKey)) return false;
    if (!x509.checkPrivateKey(createPrivateKey(cert.keyPem))) return false;
    if (new Date(x509.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    if (new Date(x509.validFrom).getTime() > now.getTime()) return false;
    return sameNames(namesOf(cert.certPem), names);
  } catch {
    return false;
  }
}

/**
 * The shop's certificate authority and this server's certificate, kept in `dir`. The authority is made
 * once and kept (every phone installs it by hand); the server certificate is issued again when it nears
 * its end, when the machine's names or addresses changed, or when it was not issued by this authority.
 */
export function ensureShopTls(
  dir: string,
  options: { names?: CertificateNames; host?: string; now?: Date } = {},
): ShopTls & { issued: boolean; authorityCreated: boolean } {
  const now = options.now ?? new Date();
  const requested = options.names ?? machineNames();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caKeyPath = join(dir, CA_KEY);
  const caCertPath = join(dir, CA_CERT);
  let authorityCreated = false;
  let ca: { certPem: string; keyPem: string };
  if (existsSync(caKeyPath) && existsSync(caCertPath)) {
    ca = { certPem: readFileSync(caCertPath, 'utf8'), keyPem: readFileSync(caKeyPath, 'utf8') };
    // A key copied in with looser rights is tightened again.
    chmodSync(caKeyPath, 0o600);
    const caCert = new X509Certificate(ca.certPem);
    if (new Date(caCert.validTo).getTime() <= now.getTime()) {
      throw new Error(
        `The shop's certificate authority in ${dir} has expired. Move ${CA_KEY} and ${CA_CERT} away to make a new one (every phone must then install it again).`,
      );
    }
  } else if (existsSync(caKeyPath) || existsSync(caCertPath)) {
    throw new Error(
      `Only one of ${CA_KEY} and ${CA_CERT} is in ${dir}; restore the other, or move both away to make a new authority.`,
    );
  } else {
    ca = createAuthority(now, machineHost(options.host ?? hostname()));
    writeSecret(caKeyPath, ca.keyPem);
    writePublic(caCertPath, ca.certPem);
    authorityCreated = true;
  }

  const names = withinAuthority(requested, readConstraints(ca.certPem));

  const keyPath = join(dir, SERVER_KEY);
  const certPath = join(dir, SERVER_CERT);
  if (existsSync(keyPath) && existsSync(certPath)) {
    const kept = { certPem: readFileSync(certPath, 'utf8'), keyPem: readFileSync(keyPath, 'utf8') };
    if (serverCertificateFits(kept, ca.certPem, names, now)) {
      chmodSync(keyPath, 0o600);
      return { caCertPem: ca.certPem, ...kept, names, issued: false, authorityCreated };
    }
  }
  const server = issueServerCertificate(ca, names, now);
  writeSecret(keyPath, server.keyPem);
  writePublic(certPath, server.certPem);
  return { caCertPem: ca.certPem, ...server, names, issued: true, authorityCreated };
}
