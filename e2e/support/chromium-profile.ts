import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { findChromium } from '../chromium';

export interface ProfileBrowser {
  /** The profile's own context: its OPFS and IndexedDB live on disk, unlike a fresh Playwright context's. */
  context: BrowserContext;
  /** An orderly shutdown. */
  close(): Promise<void>;
  /** SIGKILL to the whole browser, as a crash or a killed app would end it. */
  kill(): Promise<void>;
}

/**
 * Chromium on a user-data folder. `browser.newContext()` is off the record (storage in memory,
 * flushes free), so storage is only measured and crash-tested for real this way.
 */
export async function launchProfile(userDataDir: string, extraArgs: string[] = []): Promise<ProfileBrowser> {
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=412,915',
      // Chromium refuses its sandbox to root, as Playwright's own launch also knows.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await devToolsEndpoint(child);
  const browser: Browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    context,
    close: async () => {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      await exited;
      killGroup(child);
    },
    kill: async () => {
      killGroup(child);
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}

/** The browser's helper processes share its group; none may outlive it and hold the profile. */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // the group is already gone
  }
}

/** A profile folder, removed even while the last helper processes are still letting go of it. */
export function removeProfile(userDataDir: string): void {
  fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        child.stderr!.off('data', onData);
        child.stderr!.resume();
        resolve(match[1]!);
      }
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened: ${seen}`)));
  });
}
