import pino from 'pino';

/** Lines gather until this many characters are waiting, then go out in one write. */
export const LOG_GATHER_CHARS = 4096;
/** However quiet the service, a line waits at most about this long to be written. */
export const LOG_FLUSH_MS = 200;

/**
 * The service's log: lines gather in memory and are handed on a few kilobytes at a time to pino's
 * asynchronous file writer, instead of one hand-over and one write for every request's line (the
 * writer measures what it holds on each hand-over, which costs more the more it holds). What is
 * waiting is written within `LOG_FLUSH_MS`, when the service closes, and when the process exits
 * for any reason, a fatal error included.
 */
export class GatheredLog {
  private readonly out: ReturnType<typeof pino.destination>;
  private waiting = '';
  private readonly timer: NodeJS.Timeout;
  private readonly onExit = () => this.flushSync();

  constructor(fd = 1) {
    this.out = pino.destination({ dest: fd, sync: false });
    this.timer = setInterval(() => this.handOn(), LOG_FLUSH_MS);
    this.timer.unref();
    // after pino's own hook for its writer, so what is gathered here goes out behind it
    process.on('exit', this.onExit);
  }

  write(line: string): boolean {
    this.waiting += line;
    if (this.waiting.length >= LOG_GATHER_CHARS) this.handOn();
    return true;
  }

  private handOn(): void {
    if (this.waiting === '') return;
    const text = this.waiting;
    this.waiting = '';
    this.out.write(text);
  }

  /** Writes everything waiting before returning. */
  flushSync(): void {
    this.handOn();
    this.out.flushSync();
  }

  /** Writes what is waiting and stops gathering: later lines go straight to the writer. */
  close(): void {
    clearInterval(this.timer);
    process.off('exit', this.onExit);
    this.flushSync();
  }
}
