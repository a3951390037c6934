import { COMPILE_HINT, withCompileHint } from './compile-hints-plugin';

describe('withCompileHint', () => {
  const map = JSON.stringify({ version: 3, sources: ['a.ts'], names: ['x'], mappings: 'AAAA,CAAC;AACA' });

  it('puts the hint on a line of its own before the code and moves every mapping one line down', () => {
    const hinted = withCompileHint('const x=1;\nx();', map);
    expect(hinted.code).toBe(`${COMPILE_HINT}const x=1;\nx();`);
    expect(hinted.code.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    expect(JSON.parse(hinted.map!)).toEqual({
      version: 3,
      sources: ['a.ts'],
      names: ['x'],
      mappings: ';AAAA,CAAC;AACA',
    });
  });

  it('hints a chunk once, and one without a map too', () => {
    const once = withCompileHint('x();', map);
    expect(withCompileHint(once.code, once.map)).toEqual(once);
    expect(withCompileHint('x();')).toEqual({ code: `${COMPILE_HINT}x();` });
  });
});
