import { logger } from '../logger';
import type { SqliteCore } from './sqlite-core';
import { SqliteError } from './sqlite-database';
import type { EngineRequest, EngineResponse } from './worker-protocol';

/**
 * Answers requests on the worker's side. The engine starts with the first request: only the tab
 * that owns the app sends one. Requests that arrive while it starts wait for it in arrival order,
 * so statements still run in the order they were sent.
 */
export function createRequestHandler(
  startEngine: () => Promise<SqliteCore>,
): (request: EngineRequest) => Promise<EngineResponse> {
  let core: Promise<SqliteCore> | null = null;
  return async (request) => {
    if (!core) {
      core = startEngine();
      // Logged once here; every request then answers with the same error.
      core.catch((error: unknown) => logger.error('The database engine did not start', error));
    }
    try {
      const engine = await core;
      switch (request.type) {
        case 'start':
          return { id: request.id, ok: true, result: null };
        case 'open':
          return { id: request.id, ok: true, result: engine.open(request.path) };
        case 'run':
          return {
            id: request.id,
            ok: true,
            result: engine.run(request.connection, request.statements, request.transaction),
          };
        case 'close':
          engine.close(request.connection);
          return { id: request.id, ok: true, result: null };
      }
    } catch (error) {
      const code = error instanceof SqliteError ? error.code : null;
      return {
        id: request.id,
        ok: false,
        error: { message: error instanceof Error ? error.message : String(error), code },
      };
    }
  };
}

/** Wires a handler to the port it listens on. */
export function serveRequests(
  port: { postMessage(message: EngineResponse): void; onmessage: ((event: MessageEvent) => void) | null },
  handle: (request: EngineRequest) => Promise<EngineResponse>,
): void {
  port.onmessage = (event: MessageEvent) => {
    void handle(event.data as EngineRequest).then((response) => port.postMessage(response));
  };
}
