/**
 * The shape of a written page (the rules, the privacy policy, the legal notice): a title and
 * sections of paragraphs, lists and label-value rows, with links inside the text. The texts
 * build these; one component renders them.
 */
export type Inline = string | { readonly href: string; readonly text: string };

export type Block =
  | { readonly kind: 'paragraph'; readonly parts: readonly Inline[] }
  | { readonly kind: 'list'; readonly items: readonly (readonly Inline[])[] }
  /** Label-value rows; a value of null is still to be filled in. */
  | {
      readonly kind: 'details';
      readonly rows: readonly {
        readonly label: string;
        readonly value: readonly Inline[] | null;
      }[];
    };

export interface Section {
  readonly heading: string;
  readonly blocks: readonly Block[];
}

export interface WrittenPage {
  readonly path: string;
  readonly title: string;
  /** Which version of the text this is, and since when it applies. */
  readonly version?: { readonly number: number; readonly since: string };
  readonly intro: readonly Inline[];
  readonly sections: readonly Section[];
}

export const p = (...parts: Inline[]): Block => ({ kind: 'paragraph', parts });
export const list = (...items: (Inline | readonly Inline[])[]): Block => ({
  kind: 'list',
  items: items.map((item) => (Array.isArray(item) ? item : [item as Inline])),
});
export const link = (href: string, text: string): Inline => ({ href, text });

/** "Version 2, en vigueur depuis le 3 janvier 2027." */
export function versionText(version: { number: number; since: string }): string {
  const [y, m, d] = version.since.split('-').map(Number);
  const day = new Intl.DateTimeFormat('fr-FR', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1));
  return `Version ${version.number}, en vigueur depuis le ${day.replace(/^1 /, '1er ')}.`;
}

/** The page's text without markup, for tests and searches. */
export function plainText(page: WrittenPage): string {
  const inline = (parts: readonly Inline[]) =>
    parts.map((part) => (typeof part === 'string' ? part : part.text)).join('');
  const block = (b: Block): string[] => {
    switch (b.kind) {
      case 'paragraph':
        return [inline(b.parts)];
      case 'list':
        return b.items.map(inline);
      case 'details':
        return b.rows.map(
          (row) => `${row.label}\u202F: ${row.value === null ? '' : inline(row.value)}`,
        );
    }
  };
  return [
    page.title,
    ...(page.version === undefined ? [] : [versionText(page.version)]),
    inline(page.intro),
    ...page.sections.flatMap((s) => [s.heading, ...s.blocks.flatMap(block)]),
  ].join('\n');
}
