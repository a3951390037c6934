import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { appConfig, loadConfig } from '../src/config';
import { FormsService } from '../src/services/forms-service';
import { createDioClient } from '../src/utils/dio-client';
import { startFakeBackend } from './support/fake-backend';

// A server as the dev backend would be: listening, but no fake of this test.
async function listening() {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('203.0.113.9');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { origin, seen, close };
}

describe('unit tests and the network', () => {
  it('the public-IP lookup and a new backend client reach no server but a fake backend', async () => {
    const dev = await listening();
    try {
      appConfig.set({ ...loadConfig(), backendOrigin: dev.origin, ipEchoUrl: `${dev.origin}/ip` });
      expect(await FormsService._getIpAddress()).toBe('0.0.0.0');
      await expect(createDioClient().get('/v2/get_forms')).rejects.toMatchObject({ kind: 'connectionError' });
      expect(dev.seen).toEqual([]);
    } finally {
      await dev.close();
    }
  });

  it('a fake backend is reached, and no longer once closed', async () => {
    const backend = await startFakeBackend();
    backend.on('GET', '/ip', { text: '203.0.113.9' });
    appConfig.set({ ...loadConfig(), ipEchoUrl: `${backend.origin}/ip` });
    expect(await FormsService._getIpAddress()).toBe('203.0.113.9');
    await backend.close();
    expect(await FormsService._getIpAddress()).toBe('0.0.0.0');
    expect(backend.requests).toHaveLength(1);
  });
});
