import type http from 'node:http';
import type net from 'node:net';
import type { ServerConfig } from '../config';
import { sendMessage } from './responses';

/** Closes connections past the per-address cap as soon as they open. */
export function capConnectionsPerAddress(server: http.Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Drops a request whose body trickles in slower than the minimum rate: a byte a minute would
 * otherwise hold a connection and a file open for ever. Answered 408, which the storage SDK
 * meets by asking how much arrived and resuming.
 */
export function watchBodyRate(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  config: ServerConfig,
): void {
  const hasBody =
    Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete) return stop();
    if (socket.bytesRead - seen >= config.minBodyBytesPerWindow) {
      seen = socket.bytesRead;
      return;
    }
    stop();
    if (res.headersSent) {
      req.destroy();
      return;
    }
    res.once('finish', () => req.destroy());
    res.setHeader('Connection', 'close');
    sendMessage(res, 408, 'The request body arrives too slowly');
  }, config.bodyRateWindowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  res.once('close', stop);
}
