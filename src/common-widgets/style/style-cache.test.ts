/*
 * Runs small style strings through the app's cache and compares the CSS text that comes out, so
 * both missing and surplus vendor prefixes show up.
 */
import { serializeStyles } from '@emotion/serialize';
import { describe, expect, it } from 'vitest';
import { createStyleCache } from './style-cache';

/** The CSS the cache writes for one class's styles (outside a browser, insert returns it). */
function cssFor(styles: string): string {
  const cache = createStyleCache();
  return cache.insert('.x', serializeStyles([styles], cache.registered), cache.sheet, false) ?? '';
}

describe('the style cache', () => {
  it('copies with -webkit- only the properties that still need it', () => {
    // The prefixed copy stands before the standard property, so a browser that knows both ends up
    // with the standard one. The flex and transform declarations must pass through without a copy.
    expect(cssFor('display:flex;user-select:none;transform:scale(1);backdrop-filter:blur(2px);')).toBe(
      '.x{display:flex;-webkit-user-select:none;user-select:none;transform:scale(1);' +
        '-webkit-backdrop-filter:blur(2px);backdrop-filter:blur(2px);}',
    );
  });

  it('leaves keyframes, placeholders and flex layout unprefixed', () => {
    const css = cssFor(
      '@keyframes fade{from{opacity:0;}to{opacity:1;}}&::placeholder{color:red;}align-items:center;',
    );
    expect(css).not.toMatch(/-webkit-|-moz-|-ms-/);
    expect(css).toContain('@keyframes fade{from{opacity:0;}to{opacity:1;}}');
  });
});
