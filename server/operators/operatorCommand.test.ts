import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';

import { URI } from 'otpauth';

import { argon2Hasher } from '../accounts/passwords';
import { ManualClock, TEST_PASSWORD_HASHING } from '../testing';
import { ENROLMENT_TEXTS, totpSecretContext, type NewOperator } from './enrolment';
import { OPERATOR_COMMAND_TEXTS, operatorCommand, type OperatorRegistry } from './operatorCommand';
import { SecretBox } from './secretBox';
import { terminalPrompt } from './terminalPrompt';

const hasher = argon2Hasher(TEST_PASSWORD_HASHING);
const GOOD_PASSWORD = 'correct horse battery';

/** The operators kept in memory, with what the command asked of them. */
class MemoryRegistry implements OperatorRegistry {
  readonly operators = new Map<string, NewOperator>();
  readonly acts: string[] = [];
  async has(emailKey: string) {
    return this.operators.has(emailKey);
  }
  async add(operator: NewOperator, actor: string) {
    if (this.operators.has(operator.emailKey)) return 'exists' as const;
    this.operators.set(operator.emailKey, operator);
    this.acts.push(`add ${operator.emailKey} by ${actor}`);
    return 'added' as const;
  }
  async remove(emailKey: string, actor: string) {
    this.acts.push(`remove ${emailKey} by ${actor}`);
    return this.operators.delete(emailKey);
  }
}

/** Runs the command with these lines on its standard input (a pipe, or a terminal). */
async function run(args: string[], lines: string[], options: { tty?: boolean } = {}) {
  const input = new PassThrough() as PassThrough & { isTTY?: boolean; setRawMode?: () => void };
  const output = new PassThrough() as PassThrough & { isTTY?: boolean };
  if (options.tty === true) {
    input.isTTY = true;
    input.setRawMode = () => {};
    output.isTTY = true;
  }
  let shown = '';
  output.on('data', (chunk: Buffer) => {
    shown += chunk.toString('utf8');
  });
  let out = '';
  let err = '';
  const registry = new MemoryRegistry();
  const box = new SecretBox(randomBytes(32));
  const prompt = terminalPrompt(input, output);
  if (options.tty === true) {
    // A person types each answer once its question is on the screen.
    let next = 0;
    output.on('data', () => {
      const line = lines[next];
      if (line !== undefined && /: $/.test(shown.replace(/\u001b\[[0-9;]*[A-Za-z]/g, ''))) {
        next += 1;
        setImmediate(() => input.write(`${line}\r`));
      }
    });
  } else {
    input.end(lines.map((line) => `${line}\n`).join(''));
  }
  const code = await operatorCommand(args, {
    prompt,
    out: (text) => (out += text),
    err: (text) => (err += text),
    operators: registry,
    hasher,
    box,
    clock: new ManualClock(),
    actor: 'terminal (ops)',
  });
  return { code, out, err, shown, registry, box };
}

describe('operateur ajouter', () => {
  it.each([
    ['from a pipe', false],
    ['on a terminal', true],
  ])('creates the operator %s and prints its enrolment once', async (_name, tty) => {
    const { code, out, err, shown, registry, box } = await run(
      ['ajouter', ' Chloé@Corvantis.test '],
      [GOOD_PASSWORD, GOOD_PASSWORD],
      { tty },
    );
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(shown).toContain(OPERATOR_COMMAND_TEXTS.passwordQuestion);
    expect(shown).toContain(OPERATOR_COMMAND_TEXTS.confirmQuestion);
    expect(`${out}${shown}`).not.toContain(GOOD_PASSWORD);

    const operator = registry.operators.get('chloé@corvantis.test');
    expect(operator).toMatchObject({
      email: 'Chloé@Corvantis.test',
      emailKey: 'chloé@corvantis.test',
    });
    expect(operator!.passwordHash).toMatch(/^\$argon2id\$/);
    expect(await hasher.verify(operator!.passwordHash, GOOD_PASSWORD)).toBe(true);
    expect(registry.acts).toEqual(['add chloé@corvantis.test by terminal (ops)']);

    const uri = /otpauth:\/\/\S+/.exec(out)?.[0];
    expect(uri).toBeDefined();
    const secret = URI.parse(uri!).secret.base32;
    expect(operator!.totpSecretSealed).not.toContain(secret);
    expect(box.open(operator!.totpSecretSealed, totpSecretContext(operator!.emailKey))).toBe(
      secret,
    );
  });

  it('asks again after a password refused, and stops after three tries', async () => {
    const retried = await run(
      ['ajouter', 'ops@corvantis.test'],
      ['short', 'short', GOOD_PASSWORD, 'another one entirely', GOOD_PASSWORD, GOOD_PASSWORD],
    );
    expect(retried.code).toBe(0);
    expect(retried.err).toBe(
      `${ENROLMENT_TEXTS.passwordTooShort}\n${ENROLMENT_TEXTS.passwordsDiffer}\n`,
    );

    const refused = await run(['ajouter', 'ops@corvantis.test'], Array(6).fill('short'));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(OPERATOR_COMMAND_TEXTS.noPassword);
    expect(refused.registry.operators.size).toBe(0);
  });

  it('adds no one when the input ends before the password', async () => {
    const { code, err, registry } = await run(['ajouter', 'ops@corvantis.test'], [GOOD_PASSWORD]);
    expect(code).toBe(1);
    expect(err).toBe(OPERATOR_COMMAND_TEXTS.noPassword);
    expect(registry.operators.size).toBe(0);
  });

  it('refuses an address that has an operator, before asking anything', async () => {
    const { registry, box } = await run(
      ['ajouter', 'ops@corvantis.test'],
      [GOOD_PASSWORD, GOOD_PASSWORD],
    );
    let err = '';
    const asked: string[] = [];
    const code = await operatorCommand(['ajouter', 'OPS@corvantis.test'], {
      prompt: { ask: async (q) => (asked.push(q), GOOD_PASSWORD), close: () => {} },
      out: () => {},
      err: (text) => (err += text),
      operators: registry,
      hasher,
      box,
      clock: new ManualClock(),
      actor: 'terminal (ops)',
    });
    expect({ code, err, asked }).toEqual({
      code: 1,
      err: OPERATOR_COMMAND_TEXTS.exists('OPS@corvantis.test'),
      asked: [],
    });
  });
});

describe('the command line', () => {
  it.each([
    [[], 2],
    [['ajouter'], 2],
    [['supprimer', 'ops@corvantis.test'], 2],
    [['ajouter', 'ops@corvantis.test', 'de trop'], 2],
    [['ajouter', 'pas-une-adresse'], 1],
    [['retirer', 'ops@corvantis.test\u202e'], 1],
    [['retirer', 'personne@corvantis.test'], 1],
  ])('refuses %j with exit code %i and changes nothing', async (args, expected) => {
    const { code, err, registry } = await run(args, []);
    expect(code).toBe(expected);
    expect(err).not.toBe('');
    expect(registry.operators.size).toBe(0);
  });

  it('retirer removes the operator', async () => {
    const registry = new MemoryRegistry();
    registry.operators.set('ops@corvantis.test', {} as NewOperator);
    let out = '';
    const code = await operatorCommand(['retirer', 'Ops@Corvantis.test'], {
      prompt: terminalPrompt(new PassThrough(), new PassThrough()),
      out: (text) => (out += text),
      err: () => {},
      operators: registry,
      hasher,
      box: new SecretBox(randomBytes(32)),
      clock: new ManualClock(),
      actor: 'terminal (ops)',
    });
    expect(code).toBe(0);
    expect(out).toBe(OPERATOR_COMMAND_TEXTS.removed('Ops@Corvantis.test'));
    expect(registry.operators.size).toBe(0);
    expect(registry.acts).toEqual(['remove ops@corvantis.test by terminal (ops)']);
  });
});
