import { platformSlot } from './slot';

/** The one global logger. Prints only in development builds, like the logging facility's defaults. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogSink {
  write(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void;
  /** False when lines of this level are dropped, so a message given as a function is not made. */
  keeps?(level: LogLevel): boolean;
}

/** A line, or a function making it when a line costs much to make and may be dropped. */
export type LogMessage = string | (() => string);

const consoleMethod: Record<LogLevel, 'debug' | 'info' | 'warn' | 'error'> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

export class ConsoleSink implements LogSink {
  constructor(private readonly enabled: boolean) {}

  keeps(): boolean {
    return this.enabled;
  }

  write(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.enabled) return;
    const parts: unknown[] = [`[${level.toUpperCase()}] ${message}`];
    if (error !== undefined) parts.push(error);
    if (stackTrace) parts.push(stackTrace);
    console[consoleMethod[level]](...parts);
  }
}

/** Keeps every line; unit tests assert on what was logged. */
export class MemorySink implements LogSink {
  readonly lines: { level: LogLevel; message: string; error?: unknown }[] = [];

  write(level: LogLevel, message: string, error?: unknown): void {
    this.lines.push({ level, message, error });
  }

  messages(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}

const isDevelopment = typeof import.meta.env !== 'undefined' && import.meta.env.DEV === true;

/** Where log lines go; tests put a `MemorySink` in. */
export const logSink = platformSlot<LogSink>(() => new ConsoleSink(isDevelopment));

export class Logger {
  constructor(private readonly sink: () => LogSink) {}

  debug(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.#write('debug', message, error, stackTrace);
  }
  info(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.#write('info', message, error, stackTrace);
  }
  warning(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.#write('warning', message, error, stackTrace);
  }
  error(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.#write('error', message, error, stackTrace);
  }

  #write(level: LogLevel, message: LogMessage, error?: unknown, stackTrace?: string): void {
    const sink = this.sink();
    if (typeof message === 'function') {
      if (sink.keeps?.(level) === false) return;
      message = message();
    }
    sink.write(level, message, error, stackTrace);
  }
}

export const logger = new Logger(() => logSink.get());
