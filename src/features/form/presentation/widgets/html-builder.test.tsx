/*
 * Checks what the Html widget leaves of a form's markup once it is drawn. Each test renders one
 * node through the same form rendering as other widgets and inspects the resulting DOM, so
 * parsing, sanitizing and drawing are covered together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderNodes, setUpFormTest } from '../test-support/render-form';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

/**
 * The numeric fieldId is harmless here, since the builder reads only the content.
 */
function shown(content: string): HTMLElement {
  const { container } = renderNodes([{ type: 'Html', args: { fieldId: 5, content, formId: '1' } }]);
  return container.querySelector('[data-widget="Html"]')!;
}

/** Every attribute on the drawn block, as name=value. */
function attributesOf(block: HTMLElement): string[] {
  return [...block.querySelectorAll('*')].flatMap((e) =>
    [...e.attributes].map((a) => `${a.name}=${a.value}`),
  );
}

describe('Html', () => {
  it('draws the markup of instructions as rich text', () => {
    const block = shown(
      '<h3>Before you start</h3><p>Ask for <strong>the head</strong> of the household.</p><ul><li>One</li></ul>',
    );
    expect(block.querySelector('h3')?.textContent).toBe('Before you start');
    expect(block.querySelector('p strong')?.textContent).toBe('the head');
    expect(block.querySelectorAll('li')).toHaveLength(1);
  });

  // Each row gives a name, the markup and the exact text that must remain. Text inside an element
  // dropped whole goes with it: 'Go' in the button and 'x' in the svg are not expected, while
  // 'Open' in a plain link is.
  it.each([
    ['a script', '<p>Hi</p><script>window.ran = 1</script>', 'Hi'],
    ['an event handler', '<p onclick="window.ran = 1" onmouseover="x()">Tap</p>', 'Tap'],
    ['an image that runs code on error', '<img src="x" onerror="window.ran = 1">Photo', 'Photo'],
    ['a javascript: link', '<a href="javascript:window.ran=1">Open</a>', 'Open'],
    ['a javascript: link hidden by a tab', '<a href="java\tscript:window.ran=1">Open</a>', 'Open'],
    ['a data: link', '<a href="data:text/html,<script>1</script>">Open</a>', 'Open'],
    ['an embedded page', '<iframe src="about:blank"></iframe>Text', 'Text'],
    [
      'styles that could cover the form',
      '<style>body{display:none}</style><p style="position:fixed">P</p>',
      'P',
    ],
    [
      'a fake field',
      '<form action="https://evil.example"><input name="pin"><button>Go</button></form>Done',
      'Done',
    ],
    [
      'svg with a script',
      '<p>Ok</p><svg><script>window.ran = 1</script><a href="javascript:1">x</a></svg>',
      'Ok',
    ],
  ])('removes %s and keeps the text', (_, content, text) => {
    const block = shown(content);
    expect(block.textContent).toBe(text);
    expect(block.querySelector('script, style, iframe, img, svg, form, input, button')).toBeNull();
    // Matches against name=value, so one pattern covers handler names, style attributes and
    // unwanted schemes inside any value.
    expect(attributesOf(block).filter((a) => /^on|^style=|javascript|data:/i.test(a))).toEqual([]);
    // The samples' scripts would set this flag, so undefined shows that none of them ran.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  // The relative link keeps its text but loses its href. Without an href the drawing adds no
  // target or rel, and the DOM reports those two as empty strings.
  it('keeps web, mail and phone links, opened beside the interview', () => {
    const block = shown(
      '<a href="https://talvora.example/help" title="Help">Help</a> <a href="mailto:office@talvora.example">Mail</a> <a href="tel:+254700000000">Call</a> <a href="/relative">Here</a>',
    );
    const links = [...block.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target, a.rel]);
    expect(links).toEqual([
      ['https://talvora.example/help', '_blank', 'noopener noreferrer'],
      ['mailto:office@talvora.example', '_blank', 'noopener noreferrer'],
      ['tel:+254700000000', '_blank', 'noopener noreferrer'],
      [null, '', ''],
    ]);
    expect(block.textContent).toBe('Help Mail Call Here');
  });

  // Checks only that the text comes through 500 levels, not how many of the div elements remain.
  it('survives nesting deeper than any page needs', () => {
    const block = shown(`${'<div>'.repeat(500)}deep${'</div>'.repeat(500)}`);
    expect(block.textContent).toBe('deep');
  });
});
