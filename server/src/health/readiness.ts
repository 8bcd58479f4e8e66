/** One thing the service needs before it can answer: resolves when it is there, throws when not. */
export type ReadinessCheck = () => Promise<void>;

export interface ReadinessReport {
  ready: boolean;
  checks: Record<string, 'ok' | 'down'>;
}

/**
 * The checks behind the readiness answer, by name. Each runs with a time limit, so one that hangs
 * reports "down" instead of holding the prober.
 */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();

  constructor(private readonly timeoutMs: number) {}

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  async report(): Promise<ReadinessReport> {
    const names = [...this.checks.keys()];
    const results = await Promise.all(
      names.map((name) => this.passes(this.checks.get(name) as ReadinessCheck)),
    );
    const checks: ReadinessReport['checks'] = {};
    names.forEach((name, i) => {
      checks[name] = results[i] ? 'ok' : 'down';
    });
    return { ready: results.every(Boolean), checks };
  }

  private async passes(check: ReadinessCheck): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.timeoutMs);
    });
    try {
      return await Promise.race([check().then(() => true as const), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
