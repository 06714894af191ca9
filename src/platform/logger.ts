import { ProcessHolder } from './process-holder.js';

/** Levelled console logger for developer diagnostics; the event log is what operators read. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error'];

/**
 * A line's text, or a function that builds it. Debug lines are off in normal running, so one that
 * quotes a payload or joins state passes a function: it is called only when the line is written.
 */
export type LogMessage = string | (() => string);

export interface Logger {
  debug(message: LogMessage, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warning(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export function isLogLevel(value: string): value is LogLevel {
  return Object.hasOwn(ORDER, value);
}

export interface LogSink {
  (level: LogLevel, tag: string, message: string, extra: unknown[]): void;
}

const consoleSink: LogSink = (level, tag, message, extra) => {
  const line = `${new Date().toISOString()} ${level.toUpperCase()} [${tag}] ${message}`;
  if (level === 'error') console.error(line, ...extra);
  else if (level === 'warning') console.warn(line, ...extra);
  else console.log(line, ...extra);
};

/** Where console lines go and from which level on. */
export interface LoggingSettings {
  readonly level: LogLevel;
  readonly sink: LogSink;
}

/** The process-wide logging settings; a device's process bindings may install its own. */
export const loggingSettings = new ProcessHolder<LoggingSettings>(() => ({ level: 'info', sink: consoleSink }));

/** The current settings with the given ones in place. */
export function withLogging(options: Partial<LoggingSettings>): LoggingSettings {
  const current = loggingSettings.value;
  return { level: options.level ?? current.level, sink: options.sink ?? current.sink };
}

/** Sets the minimum level and output in place of the current ones (tests silence or capture it). */
export function configureLogging(options: Partial<LoggingSettings>): void {
  loggingSettings.set(withLogging(options));
}

export function createLogger(tag: string): Logger {
  // The level is checked before the text exists: a dropped line costs a comparison, nothing more.
  const emit = (level: LogLevel, message: LogMessage, extra: unknown[]) => {
    const { level: minimum, sink } = loggingSettings.value;
    if (ORDER[level] < ORDER[minimum]) return;
    sink(level, tag, typeof message === 'function' ? message() : message, extra);
  };
  return {
    debug: (m, ...x) => emit('debug', m, x),
    info: (m, ...x) => emit('info', m, x),
    warning: (m, ...x) => emit('warning', m, x),
    error: (m, ...x) => emit('error', m, x),
  };
}
