import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../..');
const FOLDER = 'img/login';

/** The app's own text: every screen's code and style, and the start page. */
function appText(): string {
  const src = join(ROOT, 'src');
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.(ts|css)$/.test(f) && !f.endsWith('.test.ts'),
  );
  return [join(ROOT, 'index.html'), ...files.map((f) => join(src, f))]
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

describe('the sign-in and registration pictures', () => {
  // Every file shipped is precached on the phone too: one no screen shows is a download for nothing.
  it('each one shipped is named by the app', () => {
    const text = appText();
    const unused = readdirSync(join(ROOT, 'public', FOLDER)).filter(
      (name) => !text.includes(`${FOLDER}/${name}`),
    );
    expect(unused).toEqual([]);
  });
});
