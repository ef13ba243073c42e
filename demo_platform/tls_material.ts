// The platform's test CA and server certificate, made at start with node-forge
// (keys from node:crypto, which is much faster than forge's own generator) and
// kept in the data folder so that a client told to trust the CA keeps trusting
// it across restarts.

import { generateKeyPairSync, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";

export interface TlsMaterial {
  caPem: string;
  certPem: string;
  keyPem: string;
}

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Both keys leave as PEM text because that is how they pass from node:crypto to forge, which
 * parses them again in `makeCa` and `makeServerCert`.
 */
function rsaKeys(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: "pkcs1", format: "pem" }).toString(),
    publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

function serial(): string {
  // Positive: the first hex digit stays below 8.
  const hex = randomBytes(16).toString("hex");
  // Swaps the first hex digit for 0 and keeps the length at 32: "f3a1…" becomes "03a1…". A leading
  // digit of 8 or more would set the top bit, which DER reads as a negative integer.
  return `0${hex.slice(1)}`;
}

/**
 * Self-signed: subject and issuer are the same list, and the certificate is signed with the key it
 * certifies. Valid for 3650 days.
 */
function makeCa(now: Date): { certPem: string; keyPem: string } {
  const keys = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  // Starts a day in the past, so a client whose clock runs somewhat behind still accepts it.
  cert.validity.notBefore = new Date(now.getTime() - dayMs);
  cert.validity.notAfter = new Date(now.getTime() + 3650 * dayMs);
  const subject = [
    { name: "commonName", value: "Kestrum Demo Platform Test CA" },
    { name: "organizationName", value: "Kestrum Demo" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

/**
 * Makes a fresh key pair on each call and signs the certificate with the CA's key. Valid for 365
 * days, again from a day back.
 */
function makeServerCert(ca: { certPem: string; keyPem: string }, hosts: readonly string[], now: Date) {
  const keys = rsaKeys();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - dayMs);
  cert.validity.notAfter = new Date(now.getTime() + 365 * dayMs);
  cert.setSubject([{ name: "commonName", value: hosts[0] ?? "localhost" }]);
  // Copies the CA's subject from its certificate, since clients link the two certificates by that
  // name.
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [...hosts.map((h) => ({ type: 2, value: h })), { type: 7, ip: "127.0.0.1" }],
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

/**
 * Tells whether a stored server certificate can still be used: at least 7 days left, already
 * valid, and naming each wanted host. Text that does not parse counts as no, so the caller makes a
 * new one.
 */
function covers(certPem: string, hosts: readonly string[], now: Date): boolean {
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    if (cert.validity.notAfter.getTime() - now.getTime() < 7 * dayMs) return false;
    if (cert.validity.notBefore.getTime() > now.getTime()) return false;
    const ext = cert.getExtension("subjectAltName") as {
      altNames?: { type: number; value?: string }[];
    } | null;
    // Host names are compared in lower case, as DNS ignores case. A certificate without the
    // extension gives an empty set, which fails as soon as one host is asked for.
    const names = new Set(
      (ext?.altNames ?? []).filter((n) => n.type === 2).map((n) => n.value?.toLowerCase()),
    );
    return hosts.every((h) => names.has(h.toLowerCase()));
  } catch {
    return false;
  }
}

function issuedBy(certPem: string, caPem: string): boolean {
  try {
    // forge throws when the issuer name does not match and does not just return false, so the
    // catch covers that case as well as unreadable PEM.
    return forge.pki.certificateFromPem(caPem).verify(forge.pki.certificateFromPem(certPem));
  } catch {
    return false;
  }
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // The `mode` above applies only when the file is created; this also narrows a file that already
  // existed with wider permissions.
  chmodSync(path, 0o600);
}

/**
 * The CA and a server certificate for the given host names (127.0.0.1 is always
 * included). With a folder, both are read from it when still good and written to
 * it when made; without one they live only for this process. Real time is used,
 * not the platform's clock: clients check certificates against their own clocks.
 */
export function loadOrCreateTls(folder: string | null, hosts: readonly string[]): TlsMaterial {
  const now = new Date();
  if (folder === null) {
    const ca = makeCa(now);
    const server = makeServerCert(ca, hosts, now);
    return { caPem: ca.certPem, certPem: server.certPem, keyPem: server.keyPem };
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const paths = {
    caCert: join(folder, "ca.pem"),
    caKey: join(folder, "ca-key.pem"),
    cert: join(folder, "server.pem"),
    key: join(folder, "server-key.pem"),
  };
  // Stays null unless both CA files exist, the certificate parses and more than 30 days remain. In
  // every other case a new CA replaces the stored one, and clients have to be told to trust it.
  let ca: { certPem: string; keyPem: string } | null = null;
  if (existsSync(paths.caCert) && existsSync(paths.caKey)) {
    const candidate = {
      certPem: readFileSync(paths.caCert, "utf8"),
      keyPem: readFileSync(paths.caKey, "utf8"),
    };
    try {
      const cert = forge.pki.certificateFromPem(candidate.certPem);
      if (cert.validity.notAfter.getTime() - now.getTime() > 30 * dayMs) ca = candidate;
    } catch {
      ca = null;
    }
  }
  let caIsNew = false;
  if (ca === null) {
    ca = makeCa(now);
    writeFileSync(paths.caCert, ca.certPem);
    writePrivate(paths.caKey, ca.keyPem);
    caIsNew = true;
  }
  // After a new CA the stored server certificate is not even looked at, because the old CA signed
  // it. Otherwise it must also pass `covers` and `issuedBy`, so a changed host list leads to a new
  // certificate under the same CA.
  if (!caIsNew && existsSync(paths.cert) && existsSync(paths.key)) {
    const certPem = readFileSync(paths.cert, "utf8");
    if (covers(certPem, hosts, now) && issuedBy(certPem, ca.certPem)) {
      return { caPem: ca.certPem, certPem, keyPem: readFileSync(paths.key, "utf8") };
    }
  }
  const server = makeServerCert(ca, hosts, now);
  writeFileSync(paths.cert, server.certPem);
  writePrivate(paths.key, server.keyPem);
  return { caPem: ca.certPem, certPem: server.certPem, keyPem: server.keyPem };
}
