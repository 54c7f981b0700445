/*
 * Supplies the certificate and key text that a TLS server needs. Paths passed by the caller win;
 * without them a self-signed pair is kept in a tls folder under the data directory. That pair is
 * reused while more than seven days of validity remain, and is otherwise generated again and
 * written over the old one.
 */
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** Where the pair came from: the given files, or the generated pair in the data folder. */
  source: 'files' | 'generated';
  certPath: string;
}

const CERT_FILE = 'localhost-cert.pem';
const KEY_FILE = 'localhost-key.pem';
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/**
 * The TLS pair to serve: the files named by the settings when given, otherwise
 * a self-signed certificate for localhost and 127.0.0.1, made once into the data
 * folder and reused until it nears its end.
 */
export async function loadTls(dataDir: string, certPath?: string, keyPath?: string): Promise<TlsMaterial> {
  // An empty path counts as not given. One path alone is an error, because a certificate cannot be
  // served with an unrelated key.
  if (certPath || keyPath) {
    if (!certPath || !keyPath) throw new Error('Set both TLS_CERT and TLS_KEY, or neither.');
    const read = (setting: string, path: string) => {
      try {
        return readFileSync(path, 'utf8');
      } catch (error) {
        throw new Error(
          `Could not read ${setting} ${path}: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
    };
    return { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath), source: 'files', certPath };
  }
  const folder = join(dataDir, 'tls');
  const certFile = join(folder, CERT_FILE);
  const keyFile = join(folder, KEY_FILE);
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    const validTo = Date.parse(new X509Certificate(cert).validTo);
    // An unreadable end date parses to NaN, which fails this comparison and so leads to a new
    // pair.
    if (validTo - Date.now() > RENEW_BEFORE_MS) {
      return { cert, key: readFileSync(keyFile, 'utf8'), source: 'generated', certPath: certFile };
    }
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Starting one minute in the past lets clients with a slightly slow clock accept a brand-new
  // certificate.
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + 397 * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created, so a key file that
  // already exists needs this call to narrow its permissions.
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, source: 'generated', certPath: certFile };
}
