import type { Compilable, CompiledQuery } from 'kysely';

interface Template {
  readonly compiled: CompiledQuery;
  /** For each parameter of the compiled query, the index of the value given, or -1 for a constant. */
  readonly slots: readonly number[];
}

const MAX_TEMPLATES = 512;

/**
 * Queries built and compiled once per shape, then run with new values. Building a query with
 * Kysely and compiling it to SQL costs several times what SQLite takes to run one of the
 * service's small statements, and the credit path runs a few per request.
 *
 * `build` receives placeholders for the values and must put each into the query as a value
 * (never in its structure, such as a table name or an `in` list length: those belong in the
 * shape). The placeholders are recognised in the compiled parameters and replaced by the
 * values on every run.
 */
export class QueryCache {
  private readonly templates = new Map<string, Template>();

  /** `onCompiled` hears the SQL of each new shape (PostgreSQL names a prepared statement for it). */
  constructor(private readonly onCompiled: (sql: string) => void = () => {}) {}

  compiled<R>(
    shape: string,
    values: readonly unknown[],
    build: (placeholders: readonly never[]) => Compilable<R>,
  ): CompiledQuery<R> {
    let template = this.templates.get(shape);
    if (template === undefined) {
      const placeholders = values.map((_, i) => `\u0000placeholder ${i} of ${shape}\u0000`);
      const compiled = build(placeholders as never[]).compile();
      const slots = compiled.parameters.map((p) => placeholders.indexOf(p as string));
      if (new Set(slots.filter((s) => s >= 0)).size !== values.length) {
        throw new Error(`query ${shape} does not use each of its ${values.length} values once`);
      }
      if (this.templates.size >= MAX_TEMPLATES) {
        const oldest = this.templates.keys().next().value;
        if (oldest !== undefined) this.templates.delete(oldest);
      }
      template = { compiled, slots };
      this.templates.set(shape, template);
      this.onCompiled(compiled.sql);
    }
    const { compiled, slots } = template;
    return {
      ...compiled,
      parameters: slots.map((slot, j) => (slot >= 0 ? values[slot] : compiled.parameters[j])),
    } as CompiledQuery<R>;
  }
}
