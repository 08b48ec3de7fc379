import readline from 'node:readline';

import { read } from 'read';

export interface Prompt {
  /** Shows the question and resolves with the line typed (without its line end). */
  ask(question: string, options?: { readonly hidden?: boolean }): Promise<string>;
  /** Lets go of the input. */
  close(): void;
}

export class PromptClosedError extends Error {
  constructor() {
    super('the input ended before an answer was given');
    this.name = 'PromptClosedError';
  }
}

type Input = NodeJS.ReadableStream & { isTTY?: boolean };
type Output = NodeJS.WritableStream & { isTTY?: boolean };

/**
 * Questions on a terminal, with hidden answers for passwords: on a real terminal what is typed
 * for a hidden question is not echoed (npm's `read`, which the npm client asks passwords with);
 * from a pipe or a file (scripts, tests) the answers are read line by line, one reader for the
 * whole dialogue so that no line given ahead is lost, and the prompt is still shown.
 */
export function terminalPrompt(input: Input, output: Output): Prompt {
  if (input.isTTY === true) {
    return {
      async ask(question, options = {}) {
        try {
          return await read({ prompt: question, silent: options.hidden === true, input, output });
        } catch (error) {
          // Ctrl+C or Ctrl+D at the question.
          if (error instanceof Error && /canceled|cancelled/i.test(error.message)) {
            throw new PromptClosedError();
          }
          throw error;
        }
      },
      close() {},
    };
  }
  let lines: AsyncIterator<string> | undefined;
  let reader: readline.Interface | undefined;
  return {
    async ask(question) {
      output.write(question);
      if (reader === undefined) {
        reader = readline.createInterface({ input, terminal: false, crlfDelay: Infinity });
        lines = reader[Symbol.asyncIterator]();
      }
      const next = await lines!.next();
      output.write('\n');
      if (next.done === true) throw new PromptClosedError();
      return next.value;
    },
    close() {
      reader?.close();
    },
  };
}
