import type { Clock } from '../lib/clock';
import type { PasswordHasher } from '../accounts/passwords';
import {
  operatorAddress,
  operatorPasswordProblem,
  prepareOperator,
  type NewOperator,
} from './enrolment';
import type { SecretBox } from './secretBox';
import { PromptClosedError, type Prompt } from './terminalPrompt';

/** Where operators are kept; each change is written with its audit row, in one transaction. */
export interface OperatorRegistry {
  /** Whether an operator has this address key. */
  has(emailKey: string): Promise<boolean>;
  /** 'exists' (and nothing written) when an operator already has this address key. */
  add(operator: NewOperator, actor: string): Promise<'added' | 'exists'>;
  /** Removes the operator with this address key and ends its sessions; false when there is none. */
  remove(emailKey: string, actor: string, now: number): Promise<boolean>;
}

export interface OperatorCommandDeps {
  readonly prompt: Prompt;
  /** The command's messages and results. */
  readonly out: (text: string) => void;
  /** Its refusals. */
  readonly err: (text: string) => void;
  readonly operators: OperatorRegistry;
  readonly hasher: PasswordHasher;
  readonly box: SecretBox;
  readonly clock: Clock;
  /** Who runs the command, as the audit names them (the terminal user). */
  readonly actor: string;
}

/** Tries at choosing a password before the command gives up. */
export const PASSWORD_TRIES = 3;

export const OPERATOR_COMMAND_TEXTS = {
  usage:
    'Usage : npm run server -- operateur ajouter EMAIL\n' +
    '        npm run server -- operateur retirer EMAIL\n',
  passwordQuestion: "Mot de passe de l'opérateur (rien ne s'affiche) : ",
  confirmQuestion: 'Le même mot de passe, encore une fois : ',
  noPassword: "Aucun mot de passe choisi : l'opérateur n'est pas ajouté.\n",
  exists: (email: string) => `Un opérateur existe déjà avec l'adresse ${email}.\n`,
  added: (email: string, uri: string) =>
    `Opérateur ajouté : ${email}\n` +
    "Enregistrez ce compte dans une application d'authentification (TOTP), en collant\n" +
    "l'adresse ci-dessous ou en la donnant à un générateur de code QR. Elle n'est montrée\n" +
    "qu'une fois et n'est gardée nulle part en clair :\n\n" +
    `${uri}\n\n` +
    'La console se trouve à /operateur : mot de passe, puis le code du moment.\n',
  removed: (email: string) =>
    `Opérateur retiré : ${email} (ses sessions de la console sont fermées).\n`,
  unknown: (email: string) => `Aucun opérateur avec l'adresse ${email}.\n`,
} as const;

/**
 * `npm run server -- operateur ajouter|retirer EMAIL`. Adding asks for the password twice on
 * the terminal, hidden, stores its Argon2id hash with a fresh TOTP secret, and prints the
 * enrolment URI once. Resolves with the process's exit code: 0 done, 1 refused, 2 misused.
 */
export async function operatorCommand(
  args: readonly string[],
  deps: OperatorCommandDeps,
): Promise<number> {
  const [verb, typedEmail, ...extra] = args;
  if ((verb !== 'ajouter' && verb !== 'retirer') || typedEmail === undefined || extra.length > 0) {
    deps.prompt.close();
    deps.err(OPERATOR_COMMAND_TEXTS.usage);
    return 2;
  }
  const address = operatorAddress(typedEmail);
  if (!address.ok) {
    deps.prompt.close();
    deps.err(`${address.problem}\n`);
    return 1;
  }
  if (verb === 'retirer') {
    deps.prompt.close();
    const removed = await deps.operators.remove(address.key, deps.actor, deps.clock.now());
    if (!removed) {
      deps.err(OPERATOR_COMMAND_TEXTS.unknown(address.email));
      return 1;
    }
    deps.out(OPERATOR_COMMAND_TEXTS.removed(address.email));
    return 0;
  }

  if (await deps.operators.has(address.key)) {
    deps.prompt.close();
    deps.err(OPERATOR_COMMAND_TEXTS.exists(address.email));
    return 1;
  }
  let password: string | undefined;
  try {
    for (let attempt = 0; attempt < PASSWORD_TRIES && password === undefined; attempt += 1) {
      const first = await deps.prompt.ask(OPERATOR_COMMAND_TEXTS.passwordQuestion, {
        hidden: true,
      });
      const second = await deps.prompt.ask(OPERATOR_COMMAND_TEXTS.confirmQuestion, {
        hidden: true,
      });
      const problem = operatorPasswordProblem(first, second);
      if (problem === null) password = first;
      else deps.err(`${problem}\n`);
    }
  } catch (error) {
    if (!(error instanceof PromptClosedError)) throw error;
  } finally {
    deps.prompt.close();
  }
  if (password === undefined) {
    deps.err(OPERATOR_COMMAND_TEXTS.noPassword);
    return 1;
  }
  const { operator, enrolmentUri } = await prepareOperator({
    email: address.email,
    emailKey: address.key,
    password,
    hasher: deps.hasher,
    box: deps.box,
    now: deps.clock.now(),
  });
  if ((await deps.operators.add(operator, deps.actor)) === 'exists') {
    deps.err(OPERATOR_COMMAND_TEXTS.exists(address.email));
    return 1;
  }
  deps.out(OPERATOR_COMMAND_TEXTS.added(address.email, enrolmentUri));
  return 0;
}
