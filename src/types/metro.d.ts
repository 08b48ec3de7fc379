/**
 * The bundler's own import that only fetches: where the module is in a chunk of its own, the
 * chunk is requested and its modules registered, none of them run; elsewhere it does nothing.
 * A later `import()` of the module runs it.
 */
declare function __prefetchImport(path: string): void;
