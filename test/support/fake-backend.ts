import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testServerOrigins } from '../../server/test-support/test-servers';

/** An in-process HTTP server for service tests: scripted answers, every request recorded. */
export interface RecordedRequest {
  method: string;
  /** Path with the query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Decoded JSON where the body was JSON, else its text. */
  body: unknown;
}

export type FakeAnswer =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  /** Never answers; the request hangs until the client gives up. */
  | 'hang';

export type FakeHandler = (request: RecordedRequest) => FakeAnswer;

export interface FakeBackend {
  origin: string;
  requests: RecordedRequest[];
  /** Answers `method` on `pathname` (the query is not matched); unknown routes get 404. */
  on(method: string, pathname: string, handler: FakeHandler | FakeAnswer): void;
  close(): Promise<void>;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const routes = new Map<string, FakeHandler>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      if (/json/.test(req.headers['content-type'] ?? '') && text) body = JSON.parse(text) as unknown;
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      };
      requests.push(recorded);
      const pathname = new URL(recorded.url, 'http://x').pathname;
      const handler = routes.get(`${recorded.method} ${pathname}`);
      const answer: FakeAnswer = handler
        ? handler(recorded)
        : { status: 404, json: { message: 'Not found' } };
      if (answer === 'hang') return;
      if ('json' in answer) {
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(answer.json));
      } else {
        res.writeHead(answer.status ?? 200, {
          'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8',
        });
        res.end(answer.text);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  testServerOrigins.add(origin);
  return {
    origin,
    requests,
    on(method, pathname, handler) {
      routes.set(`${method} ${pathname}`, typeof handler === 'function' ? handler : () => handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        testServerOrigins.delete(origin);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
