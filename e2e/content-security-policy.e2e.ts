/*
 * Loads the app in a real browser and checks the policy from both sides: what the server and page
 * declare, and what the browser then enforces. The first test reads header and meta tag, then
 * injects inline code; the second embeds the app in a foreign page.
 */
import { expect, test } from '@playwright/test';

test('the app runs under its policy, which refuses an injected inline script and handler', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const response = await page.goto('/');
  // Browsers ignore frame-ancestors in a meta tag, so this directive has to come as a header,
  // while the script rules are read from the page.
  expect(response?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await expect(page).toHaveURL(/\/(splash|onboarding|auth|home)$/);
  expect(violations).toEqual([]);

  const refused = await page.evaluate(async () => {
    const seen: string[] = [];
    // Listening starts before anything is injected, or the report could be missed. Only the script
    // element's violation resolves it; an inline handler is reported under script-src-attr.
    const reported = new Promise<void>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => {
        seen.push(e.effectiveDirective);
        if (e.effectiveDirective === 'script-src-elem') resolve();
      }),
    );
    const w = window as unknown as { injected?: string };
    const script = document.createElement('script');
    script.textContent = 'window.injected = "script"';
    document.body.append(script);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.injected = "handler"');
    img.src = 'data:,not-an-image';
    document.body.append(img);
    await reported;
    return { injected: w.injected ?? null, seen };
  });
  expect(refused.injected).toBeNull();
  expect(refused.seen).toContain('script-src-elem');
});

test('another page cannot frame the app', async ({ page, baseURL }) => {
  await page.setContent(`<iframe src="${baseURL}/" style="width:400px;height:400px"></iframe>`);
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await frame.waitForLoadState('load');
  // A refused frame ends up on the browser's own error page, so its URL differs from the app's.
  expect(frame.url()).not.toBe(`${baseURL}/`);
  expect(await frame.title()).not.toBe('Talvora Survey');
});
