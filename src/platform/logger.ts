import { ProcessHolder } from './process-holder.js';

/** Levelled console logger for developer diagnostics; the event log is what operators read. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface Logger {
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warning(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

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
  const emit = (level: LogLevel, message: string, extra: unknown[]) => {
    const { level: minimum, sink } = loggingSettings.value;
    if (ORDER[level] >= ORDER[minimum]) sink(level, tag, message, extra);
  };
  return {
    debug: (m, ...x) => emit('debug', m, x),
    info: (m, ...x) => emit('info', m, x),
    warning: (m, ...x) => emit('warning', m, x),
    error: (m, ...x) => emit('error', m, x),
  };
}
