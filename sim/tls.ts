// Certificates for the simulator, made fresh at every start: a test certificate authority that
// signs the cloud's and the relay's certificates (clients verify them against it, like a public
// one), and self-signed certificates for the device, the way a real device ships.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import forge from "node-forge";

export interface KeyAndCert {
  keyPem: string;
  certPem: string;
}

export interface TestAuthority extends KeyAndCert {
  /** Signs a server certificate for the loopback names. */
  issue(commonName: string): KeyAndCert;
}

const LOOPBACK_NAMES = [
  { type: 2, value: "localhost" },
  { type: 7, ip: "127.0.0.1" },
  { type: 7, ip: "::1" },
];

function rsaKeys(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  // Key generation is native (fast); forge only builds and signs the certificates.
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  const key = forge.pki.privateKeyFromPem(privateKey);
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

/**
 * A random positive serial of 16 bytes, as hex. Its first byte is 1 to 0x7f, so its DER integer
 * is minimal: a leading zero byte is "illegal padding" to OpenSSL, which then refuses the
 * certificate.
 */
export function certificateSerial(random: Uint8Array = randomBytes(16)): string {
  const bytes = Buffer.from(random);
  bytes[0] = ((bytes[0] as number) & 0x7f) | 0x01;
  return bytes.toString("hex");
}

function baseCertificate(
  publicKey: forge.pki.rsa.PublicKey,
  commonName: string,
  serial = certificateSerial(),
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serial;
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 30 * 24 * 60 * 60 * 1000);
  cert.setSubject([{ name: "commonName", value: commonName }]);
  return cert;
}

function serverExtensions(): object[] {
  return [
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: LOOPBACK_NAMES },
  ];
}

export function createTestAuthority(): TestAuthority {
  const ca = rsaKeys();
  const caCert = baseCertificate(ca.publicKey, "Vornex Simulator Test CA");
  caCert.setIssuer(caCert.subject.attributes);
  caCert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  caCert.sign(ca.privateKey, forge.md.sha256.create());
  return {
    keyPem: forge.pki.privateKeyToPem(ca.privateKey),
    certPem: forge.pki.certificateToPem(caCert),
    issue(commonName: string): KeyAndCert {
      const leaf = rsaKeys();
      const cert = baseCertificate(leaf.publicKey, commonName);
      cert.setIssuer(caCert.subject.attributes);
      cert.setExtensions([
        ...serverExtensions(),
        {
          name: "authorityKeyIdentifier",
          keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
        },
      ]);
      cert.sign(ca.privateKey, forge.md.sha256.create());
      return {
        keyPem: forge.pki.privateKeyToPem(leaf.privateKey),
        certPem: forge.pki.certificateToPem(cert),
      };
    },
  };
}

/** A certificate that vouches only for itself, as a device's own web server has. */
export function createSelfSigned(commonName: string, serial?: string): KeyAndCert {
  const keys = rsaKeys();
  const cert = baseCertificate(keys.publicKey, commonName, serial);
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions(serverExtensions());
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return {
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
    certPem: forge.pki.certificateToPem(cert),
  };
}

/** SHA-256 of the certificate's DER bytes, lower-case hex (what a pin remembers). */
export function certificateSha256(certPem: string): string {
  const der = forge.asn1.toDer(forge.pki.certificateToAsn1(forge.pki.certificateFromPem(certPem)));
  return forge.md.sha256.create().update(der.getBytes()).digest().toHex();
}
