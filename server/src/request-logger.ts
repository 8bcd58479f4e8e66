import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

// biome-ignore lint/suspicious/noExplicitAny: pino's log methods take many argument shapes, passed on as given
type LogArgs = any[];

/**
 * A request's logger. Most requests log only their one line, which the service writes through its
 * own logger with the request's id; pino's child for the request, whose making is a measurable
 * cost on every request, is made the first time something logs through this one, and writes the
 * same lines it always did.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): FastifyBaseLogger['level'] {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.real.level = level;
  }

  fatal(...args: LogArgs): void {
    this.real.fatal(...(args as [string]));
  }
  error(...args: LogArgs): void {
    this.real.error(...(args as [string]));
  }
  warn(...args: LogArgs): void {
    this.real.warn(...(args as [string]));
  }
  info(...args: LogArgs): void {
    this.real.info(...(args as [string]));
  }
  debug(...args: LogArgs): void {
    this.real.debug(...(args as [string]));
  }
  trace(...args: LogArgs): void {
    this.real.trace(...(args as [string]));
  }
  silent(...args: LogArgs): void {
    this.real.silent(...(args as [string]));
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's factory for request loggers: a RequestLogger each. */
export function requestLoggerFactory(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
