/*
 * Compares the colour properties set by `applyBrandProperties` with those the stylesheets use, and
 * the written-out hover red with MUI's own calculation. The stylesheets are read from disk, so a
 * new CSS file is covered without being listed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { darken } from '@mui/material/styles';
import { applyBrandProperties, BRAND, BRAND_DARK } from './brand';

const sources = join(import.meta.dirname, '..');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? cssFiles(join(dir, entry.name))
      : entry.name.endsWith('.css')
        ? [join(dir, entry.name)]
        : [],
  );
}

describe('the brand colours of the static styles', () => {
  it('are all set on the page: a misspelt or missing name would draw that colour as nothing', () => {
    const set = new Map<string, string>();
    // Stands in for the root element with just the parts the function touches; `set` records each
    // property.
    const page = { dataset: {} as Record<string, string>, style: { setProperty: (name: string, value: string) => set.set(name, value) } };
    applyBrandProperties(page as unknown as HTMLElement, 'dark');
    expect([page.dataset['colorScheme'], set.get('--brand-surface')]).toEqual(['dark', BRAND_DARK.surface]);
    // The second call uses the default light scheme and overwrites the dark values, which the last
    // expectation relies on.
    applyBrandProperties(page as unknown as HTMLElement);
    const used = new Set(cssFiles(sources).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/var\((--brand-[a-z-]+)\)/g)].map((match) => match[1]!)));
    // Without this, a search that found no properties would pass unnoticed.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !set.has(name))).toEqual([]);
    expect(set.get('--brand-primary-dark')).toBe(BRAND.primaryDark);
  });

  it('give the hover red MUI derives from the primary red, so the theme keeps its look', () => {
    expect(BRAND.primaryDark).toBe(darken(BRAND.primary, 0.3));
  });
});
