import fs from 'node:fs';
import path from 'node:path';

import { createElement } from 'react';

import { Field } from './components/forms';
import { MessagePage } from './components/MessagePage';
import { renderPage } from './render';

const JSX_RUNTIME_PRAGMA = '/** @jsxRuntime automatic */';

function tsxFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return tsxFiles(full);
    return entry.name.endsWith('.tsx') ? [full] : [];
  });
}

describe('pages rendered on the server', () => {
  it('write a whole document in French, with its title and the one style sheet', () => {
    const html = renderPage(createElement(MessagePage, { title: 'Titre', message: 'Un message' }));
    expect(html.startsWith('<!doctype html>\n<html lang="fr">')).toBe(true);
    expect(html).toContain('<title>Titre</title>');
    expect(html).toMatch(/<link rel="stylesheet" href="\/register\/style.css"\/?>/);
    expect(html).toContain('<p class="form-error">Un message</p>');
    expect(html).not.toContain('<script');
  });

  it('escape what a visitor typed, in texts and in attributes', () => {
    const typed = `"><script>alert('x')</script>&`;
    const html = renderPage(createElement(MessagePage, { title: typed, message: typed })).concat(
      renderPage(
        createElement(Field, {
          name: 'nom',
          label: typed,
          type: 'text',
          autoComplete: 'name',
          value: typed,
          error: typed,
        }),
      ),
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain(
      'value="&quot;&gt;&lt;script&gt;alert(&#x27;x&#x27;)&lt;/script&gt;&amp;"',
    );
    expect(html).toContain('aria-describedby="nom-error"');
  });

  // The service runs under tsx (esbuild), which takes the JSX runtime from this comment; the
  // tests run under Babel, which would work without it.
  it.each(tsxFiles(path.join(__dirname, '..')).map((f) => [path.relative(__dirname, f), f]))(
    '%s names the automatic JSX runtime, as the service needs it',
    (_, file) => {
      expect(fs.readFileSync(file, 'utf8').startsWith(JSX_RUNTIME_PRAGMA)).toBe(true);
    },
  );
});
