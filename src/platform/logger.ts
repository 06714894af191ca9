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

let minimum: LogLevel = 'info';
let sink: LogSink = consoleSink;

/** Sets the process-wide minimum level and output (tests silence or capture it). */
export function configureLogging(options: { level?: LogLevel; sink?: LogSink }): void {
  if (options.level) minimum = options.level;
  if (options.sink) sink = options.sink;
}

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, message: string, extra: unknown[]) => {
    if (ORDER[level] >= ORDER[minimum]) sink(level, tag, message, extra);
  };
  return {
    debug: (m, ...x) => emit('debug', m, x),
    info: (m, ...x) => emit('info', m, x),
    warning: (m, ...x) => emit('warning', m, x),
    error: (m, ...x) => emit('error', m, x),
  };
}
