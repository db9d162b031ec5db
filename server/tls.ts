/*
 * Gives the key and certificate for serving over TLS, read from the tls folder under the data
 * folder or generated and written there when missing. The host names and addresses come from
 * subjectAltNames, which is asked only when a certificate is made.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
}

/**
 * A self-signed certificate, made once and kept, so that a phone that has accepted it once
 * keeps trusting it. It names localhost and this machine's own addresses.
 */
export async function loadOrCreateCertificate(dataDir: string): Promise<TlsFiles> {
  const dir = path.join(dataDir, 'tls');
  const keyPath = path.join(dir, 'key.pem');
  const certPath = path.join(dir, 'cert.pem');
  try {
    // Either file missing raises ENOENT, so a lone key or certificate is not reused: both are made
    // anew.
    return { key: await fs.readFile(keyPath, 'utf8'), cert: await fs.readFile(certPath, 'utf8') };
  } catch (error) {
    // Other failures, such as a denied read, are passed on rather than replacing a pair that
    // phones may have accepted.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const pems = await generate([{ name: 'commonName', value: 'Pantrelo' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: subjectAltNames() },
    ],
  });
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.writeFile(keyPath, pems.private, { mode: 0o600 });
  await fs.writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/**
 * Types 2 and 7 are X.509's numbers for a DNS name, given in value, and an IP address, given in
 * ip.
 */
function subjectAltNames(): { type: 2 | 7; value?: string; ip?: string }[] {
  const names: { type: 2 | 7; value?: string; ip?: string }[] = [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
  ];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) {
      // Internal addresses are skipped; the loopback one is already listed above.
      if (!address.internal && address.family === 'IPv4')
        names.push({ type: 7, ip: address.address });
    }
  }
  return names;
}
