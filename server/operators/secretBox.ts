import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Bytes of the key: AES-256. */
export const SECRET_BOX_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 'v1';

/** The file the key is kept in when no setting gives it, in the data folder. */
export const OPERATOR_KEY_FILE = 'operator-secrets.key';

export class SecretBoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretBoxError';
  }
}

/**
 * Keeps the operators' TOTP secrets unreadable at rest: AES-256-GCM under a key that is not in
 * the database, so that a copy of the database (a backup, a dump) gives no one a second
 * factor. Each sealed value is bound to its context (the operator it belongs to): moved to
 * another row, it no longer opens.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== SECRET_BOX_KEY_BYTES) {
      throw new SecretBoxError(`the key must be ${SECRET_BOX_KEY_BYTES} bytes`);
    }
    this.key = Buffer.from(key);
  }

  seal(plaintext: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
  }

  /** The sealed text, or a SecretBoxError when it was not sealed by this key for this context. */
  open(sealed: string, context: string): string {
    const [version, data, ...rest] = sealed.split('.');
    if (version !== VERSION || data === undefined || rest.length > 0) {
      throw new SecretBoxError('not a sealed value');
    }
    const bytes = Buffer.from(data, 'base64url');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new SecretBoxError('not a sealed value');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new SecretBoxError('the sealed value does not open with this key');
    }
  }
}

/** A key written as 64 hexadecimal digits or as base64 / base64url of 32 bytes. */
export function parseSecretBoxKey(text: string): Buffer {
  const trimmed = text.trim();
  const bytes = /^[0-9a-fA-F]{64}$/.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)
      ? Buffer.from(trimmed, 'base64url')
      : undefined;
  if (bytes?.length !== SECRET_BOX_KEY_BYTES) {
    throw new SecretBoxError('expected 32 bytes as 64 hexadecimal digits or in base64');
  }
  return bytes;
}

/**
 * The key of the operators' secrets: the setting's when one is given; otherwise the one in the
 * data folder's key file, made (random, mode 0600) the first time. Several machines sharing
 * one PostgreSQL database must be given the same key by the setting.
 */
export function loadSecretBoxKey(setting: string | null, dataDir: string): Buffer {
  if (setting !== null) return parseSecretBoxKey(setting);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, OPERATOR_KEY_FILE);
  if (!fs.existsSync(file)) {
    // Written aside, then linked in place: a process starting at the same moment reads either
    // no file or a whole one, and the first link wins.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, `${randomBytes(SECRET_BOX_KEY_BYTES).toString('hex')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  fs.chmodSync(file, 0o600);
  return parseSecretBoxKey(fs.readFileSync(file, 'utf8'));
}
