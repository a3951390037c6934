/*
 * Finds a Firefox binary and launches it headless on a given profile folder, with preferences that
 * give it a fake microphone and a fixed position. The position server must be listening before the
 * launch, because its URL, with a port known only then, goes into those preferences. The journeys
 * expect the same coordinates as strings, so a change to the fix here has to be made there too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser } from 'puppeteer-core';

export const firefoxMissing =
  'Firefox not found: install it (apt-get install firefox-esr) or point FIREFOX_PATH at a Firefox binary';

/** Debian's Firefox ESR (or FIREFOX_PATH); a journey without it fails with how to install it. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  // A FIREFOX_PATH that is unset, empty or names no existing file is passed over, and the search
  // goes on along PATH.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(firefoxMissing);
}

export const fix = { latitude: -1.2921, longitude: 36.8219 };

/** Firefox asks a network service for its position: this one always answers the same fix. */
export async function startGeoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    response.end(JSON.stringify({ location: { lat: fix.latitude, lng: fix.longitude }, accuracy: 12 }));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end, so one that Firefox keeps alive could hold up
        // the teardown unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fake microphone, granted, and the geo service above, granted; no first-run pages. */
export function firefoxPrefs(geoUrl: string): Record<string, unknown> {
  return {
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': true,
    'permissions.default.microphone': 1,
    'geo.enabled': true,
    'geo.provider.network.url': geoUrl,
    'geo.provider.use_gpsd': false,
    'geo.provider.use_geoclue': false,
    'geo.provider.testing': true,
    'geo.prompt.testing': true,
    'geo.prompt.testing.allow': true,
    'permissions.default.geo': 1,
    'browser.shell.checkDefaultBrowser': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'app.update.enabled': false,
  };
}

/**
 * The profile lives in `userDataDir`, so a later launch on the same folder finds what an earlier
 * one stored there.
 */
export async function launchFirefox(userDataDir: string, geoUrl: string): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    userDataDir,
    extraPrefsFirefox: firefoxPrefs(geoUrl),
    defaultViewport: { width: 412, height: 915 },
  });
}
