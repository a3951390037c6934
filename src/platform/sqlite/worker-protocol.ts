import type { Statement, StatementResult } from './sqlite-engine';

/** Messages between the page and the SQLite worker. */
export type EngineRequest =
  | { id: number; type: 'start' }
  | { id: number; type: 'open'; path: string }
  | { id: number; type: 'run'; connection: number; statements: readonly Statement[]; transaction: boolean }
  | { id: number; type: 'close'; connection: number };

export interface EngineResults {
  start: null;
  open: number;
  run: StatementResult[];
  close: null;
}

export type EngineResponse =
  | { id: number; ok: true; result: EngineResults[keyof EngineResults] }
  | { id: number; ok: false; error: { message: string; code: number | null } };

/** The part of a `Worker` or `MessagePort` the protocol uses. */
export interface EnginePort {
  postMessage(message: EngineRequest | EngineResponse): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
