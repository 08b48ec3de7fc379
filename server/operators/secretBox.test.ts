import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  OPERATOR_KEY_FILE,
  SecretBox,
  SecretBoxError,
  loadSecretBoxKey,
  parseSecretBoxKey,
} from './secretBox';

describe('SecretBox', () => {
  const box = new SecretBox(randomBytes(32));

  it('opens what it sealed, and the sealed text shows nothing of it', () => {
    const sealed = box.seal('JBSWY3DPEHPK3PXP', 'operator:1');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(box.open(sealed, 'operator:1')).toBe('JBSWY3DPEHPK3PXP');
    expect(box.seal('JBSWY3DPEHPK3PXP', 'operator:1')).not.toBe(sealed);
  });

  it.each([
    ['another context', (s: string) => s, 'operator:2'],
    [
      'a flipped byte',
      (s: string) => `${s.slice(0, -2)}${s.at(-2) === 'A' ? 'B' : 'A'}${s.at(-1)}`,
      'operator:1',
    ],
    ['a cut value', (s: string) => s.slice(0, 20), 'operator:1'],
    ['no version', (s: string) => s.slice(3), 'operator:1'],
    ['plain text', () => 'JBSWY3DPEHPK3PXP', 'operator:1'],
  ])('refuses %s', (_name, change, context) => {
    const sealed = change(box.seal('JBSWY3DPEHPK3PXP', 'operator:1'));
    expect(() => box.open(sealed, context)).toThrow(SecretBoxError);
  });

  it('does not open with another key', () => {
    const sealed = box.seal('secret', 'c');
    expect(() => new SecretBox(randomBytes(32)).open(sealed, 'c')).toThrow(SecretBoxError);
  });

  it('wants a 32-byte key', () => {
    expect(() => new SecretBox(randomBytes(16))).toThrow(SecretBoxError);
  });
});

describe('the key', () => {
  const key = randomBytes(32);

  it.each([
    ['hex', key.toString('hex')],
    ['base64', key.toString('base64')],
    ['base64url', key.toString('base64url')],
  ])('is read from a setting in %s', (_name, text) => {
    expect(parseSecretBoxKey(` ${text}\n`).equals(key)).toBe(true);
  });

  it.each(['', 'short', key.toString('hex').slice(2), randomBytes(33).toString('base64')])(
    'is refused when the setting is %j',
    (text) => {
      expect(() => parseSecretBoxKey(text)).toThrow(SecretBoxError);
    },
  );

  it('is made once in the data folder, private, and read back the same', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-key-'));
    try {
      const dataDir = path.join(dir, 'data');
      const first = loadSecretBoxKey(null, dataDir);
      const file = path.join(dataDir, OPERATOR_KEY_FILE);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      fs.chmodSync(file, 0o644);
      expect(loadSecretBoxKey(null, dataDir).equals(first)).toBe(true);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(dataDir)).toEqual([OPERATOR_KEY_FILE]);
      // A key given by the setting wins over the file.
      expect(loadSecretBoxKey(key.toString('hex'), dataDir).equals(key)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
