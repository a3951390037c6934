// Mapping every answer of large definitions in Chromium, next to JSON.parse of the definition text,
// with the console lines printed by the console worker as in a release build, on the page as in a
// development build, and dropped. Nothing is attached to the browser: an automation or DevTools
// session receives every console message, which makes each console.log several times dearer than
// on a device.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/chromium';
import { removeProfile } from '../e2e/support/chromium-profile';
import { startDevServer } from '../e2e/support/vite-dev-server';
import type { CaseResult, Spread } from './browser/alternate';

const rounds = Number(process.env.BENCH_ROUNDS ?? 30);
const timeoutMs = 240_000;

const ms = (s: Spread) => `${s.median.toFixed(2)} ms (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

/** A loopback server that takes one POST and gives its body. */
async function resultsReceiver(): Promise<{ url: string; body: Promise<string>; close: () => void }> {
  let received!: (body: string) => void;
  const body = new Promise<string>((resolve) => (received = resolve));
  const server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      response.end();
      if (request.method === 'POST') received(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, body, close: () => server.close() };
}

export async function run(): Promise<void> {
  const server = await startDevServer();
  const receiver = await resultsReceiver();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-bench-profile-'));
  const page = `${server.url}/bench/browser/mapping-page.html?rounds=${rounds}&results=${encodeURIComponent(receiver.url)}`;
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      page,
    ],
    { detached: true, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  try {
    const text = await Promise.race([
      receiver.body,
      exited.then(() => Promise.reject(new Error('Chromium exited before it sent results'))),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no results within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
    const answer = JSON.parse(text) as { results?: CaseResult[]; error?: string };
    if (!answer.results) throw new Error(`the page failed: ${answer.error}`);
    console.log(
      `Chromium on this machine, headless, nothing attached, dev server: not a device figure; median (min–max) of ${rounds} rounds, each one JSON.parse then the mapping`,
    );
    console.log(
      'logger lines dropped; "blocked" is the longest the main thread could not run a task, watched until 60 ms after the mapping',
    );
    for (const r of answer.results) {
      const ratio = r.op.median / r.baseline.median;
      console.log(r.name);
      console.log(
        `    ${ms(r.op).padStart(24)}   ${ratio.toFixed(2).padStart(5)}x ${r.baselineName} ${ms(r.baseline)}   blocked ${ms(r.block)}`,
      );
    }
  } finally {
    clearTimeout(timer);
    // The browser's helper processes share its group; none may outlive it and hold the profile.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is already gone
    }
    await exited;
    receiver.close();
    await server.close();
    removeProfile(profile);
  }
}
