import { logger } from '../logger';
import type { SqliteCore } from './sqlite-core';
import { SqliteError } from './sqlite-database';
import type { EngineRequest, EngineResponse } from './worker-protocol';

/** Writes have settled once no request came for this long: longer than a draft's save throttle (1 s). */
export const CHECKPOINT_QUIET_MS = 2_000;

export interface RequestHandlerOptions {
  quietMs?: number;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
}

/**
 * Answers requests on the worker's side. The engine starts with the first request: only the tab
 * that owns the app sends one. Requests that arrive while it starts wait for it in arrival order,
 * so statements still run in the order they were sent. Once writes have settled (`quietMs`
 * without a request), the logs are folded into the files (`SqliteCore.checkpoint`), off the
 * path of any request: a start then reads a short log.
 */
export function createRequestHandler(
  startEngine: () => Promise<SqliteCore>,
  { quietMs = CHECKPOINT_QUIET_MS, timers = globalThis }: RequestHandlerOptions = {},
): (request: EngineRequest) => Promise<EngineResponse> {
  let core: Promise<SqliteCore> | null = null;
  let written = 0;
  let unfolded = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fold = (engine: SqliteCore) => {
    timer = undefined;
    unfolded = false;
    try {
      engine.checkpoint();
    } catch (error) {
      // The log stays in force and the next quiet time tries again.
      logger.warning('The database log could not be folded into its file', error);
      unfolded = true;
    }
  };
  const settled = (engine: SqliteCore) => {
    const changes = engine.totalChanges();
    if (changes !== written) {
      written = changes;
      unfolded = true;
    }
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = unfolded ? timers.setTimeout(() => fold(engine), quietMs) : undefined;
  };
  return async (request) => {
    if (!core) {
      core = startEngine();
      // Logged once here; every request then answers with the same error.
      core.catch((error: unknown) => logger.error('The database engine did not start', error));
    }
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    try {
      const engine = await core;
      try {
        return answer(engine, request);
      } finally {
        settled(engine);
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

function answer(engine: SqliteCore, request: EngineRequest): EngineResponse {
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
