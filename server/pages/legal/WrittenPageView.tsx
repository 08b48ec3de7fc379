/** @jsxRuntime automatic */
import { Fragment } from 'react';

import { Layout } from '../components/Layout';
import { versionText, type Block, type Inline, type WrittenPage } from './document';
import { TO_BE_COMPLETED } from './texts';

function Parts({ parts }: { parts: readonly Inline[] }) {
  return (
    <>
      {parts.map((part, i) =>
        typeof part === 'string' ? (
          <Fragment key={i}>{part}</Fragment>
        ) : (
          <a key={i} href={part.href}>
            {part.text}
          </a>
        ),
      )}
    </>
  );
}

function BlockView({ block }: { block: Block }) {
  switch (block.kind) {
    case 'paragraph':
      return (
        <p>
          <Parts parts={block.parts} />
        </p>
      );
    case 'list':
      return (
        <ul>
          {block.items.map((item, i) => (
            <li key={i}>
              <Parts parts={item} />
            </li>
          ))}
        </ul>
      );
    case 'details':
      return (
        <dl className="details">
          {block.rows.map((row) => (
            <div key={row.label}>
              <dt>{row.label}</dt>
              <dd>
                {row.value === null ? (
                  <span className="missing">{TO_BE_COMPLETED}</span>
                ) : (
                  <Parts parts={row.value} />
                )}
              </dd>
            </div>
          ))}
        </dl>
      );
  }
}

/** A page of written rules: its title, an introduction, then each section. */
export function WrittenPageView({ page }: { page: WrittenPage }) {
  return (
    <Layout title={page.title} wide>
      <h1>{page.title}</h1>
      {page.version === undefined ? null : <p className="muted">{versionText(page.version)}</p>}
      <p className="lead">
        <Parts parts={page.intro} />
      </p>
      {page.sections.map((section) => (
        <section key={section.heading}>
          <h2>{section.heading}</h2>
          {section.blocks.map((block, i) => (
            <BlockView key={i} block={block} />
          ))}
        </section>
      ))}
    </Layout>
  );
}
