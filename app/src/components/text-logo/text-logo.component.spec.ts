/*
 * Compares the inline logo's template, styles and exported sizes with the logo file as text,
 * without rendering either, so that neither can change alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEXT_LOGO_HEIGHT, TEXT_LOGO_VIEW_BOX, TEXT_LOGO_WIDTH } from './text-logo.component';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
/**
 * The `svg:` prefix is optional, so both ways of writing a path match; `class` must come directly
 * before `d`.
 */
const paths = (markup: string) => [...markup.matchAll(/<(?:svg:)?path class="(\w+)" d="([^"]+)"/g)].map(([, part, d]) => ({ part, d }));
const fills = (css: string) => Object.fromEntries([...css.matchAll(/\.(\w+) \{\s*fill: (#[0-9a-f]+);/g)].map(([, part, fill]) => [part, fill]));

describe('TextLogo', () => {
  // The icons are drawn from the logo file (scripts/make-icons.mjs): a new logo there shows on the screens too.
  const file = read('../../assets/images/text-logo.svg');

  it('draws the paths of the logo file, in its box and at its size', () => {
    expect(paths(read('./text-logo.component.html'))).toEqual(paths(file));
    expect(paths(file)).toHaveLength(2);
    const root = /<svg [^>]*>/.exec(file)![0];
    expect(root).toContain(`viewBox="${TEXT_LOGO_VIEW_BOX}"`);
    expect(root).toContain(`width="${TEXT_LOGO_WIDTH}" height="${TEXT_LOGO_HEIGHT}"`);
  });

  it("has the logo file's colours on a light page", () => {
    const lightPage = read('./text-logo.component.scss').split('@media')[0]!;
    expect(fills(lightPage)).toEqual(fills(file));
    expect(Object.keys(fills(file)).sort()).toEqual(['echo', 'quill']);
  });
});
