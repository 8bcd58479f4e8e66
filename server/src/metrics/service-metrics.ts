import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, type Metric, Registry } from 'prom-client';
import proxyAddr from 'proxy-addr';
import { refusal } from '../api/envelope.ts';

/** What a scrape reads from the parts that keep their own counts. */
export interface MetricSources {
  pool?: () => { total: number; idle: number; waiting: number } | undefined;
  renders?: () => { running: number; waiting: number };
  cacheBytes?: () => number;
}

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One route and method's answers: the histogram's counts per bucket, their sum and count. */
interface RouteTally {
  labels: { route: string; method: string };
  buckets: number[];
  sum: number;
  count: number;
  /** answers by status */
  statuses: Map<number, StatusTally>;
}

interface StatusTally {
  labels: { route: string; method: string; status: string };
  count: number;
}

/**
 * Requests counted in plain numbers as they are answered, and handed to the registry only when it
 * is scraped: the registry's own counting builds a label string and checks every label on each
 * call, a measurable cost on every request. The series come out in the order they first appeared,
 * with the same bucket counts and sums the registry would have, so the text is the same.
 */
class RequestTally {
  private readonly routes = new Map<string, Map<string, RouteTally>>();
  /** in the order each series first appeared */
  readonly series: RouteTally[] = [];
  readonly statusSeries: StatusTally[] = [];

  add(route: string, method: string, status: number, seconds: number): void {
    let methods = this.routes.get(route);
    if (!methods) {
      methods = new Map();
      this.routes.set(route, methods);
    }
    let tally = methods.get(method);
    if (!tally) {
      tally = {
        labels: { route, method },
        buckets: LATENCY_BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
        statuses: new Map(),
      };
      methods.set(method, tally);
      this.series.push(tally);
    }
    let byStatus = tally.statuses.get(status);
    if (!byStatus) {
      byStatus = { labels: { route, method, status: String(status) }, count: 0 };
      tally.statuses.set(status, byStatus);
      this.statusSeries.push(byStatus);
    }
    byStatus.count += 1;
    tally.count += 1;
    tally.sum += seconds;
    // the first bucket that holds it; past the last one only the count and sum move
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]) {
        tally.buckets[i] += 1;
        break;
      }
    }
  }

  clear(): void {
    this.routes.clear();
    this.series.length = 0;
    this.statusSeries.length = 0;
  }
}

type SampleValue = {
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
  metricName: string;
};

/** The latency histogram as the registry reads a histogram, from the tally. */
class TalliedHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly tally: RequestTally,
  ) {}

  private values(): SampleValue[] {
    const values: SampleValue[] = [];
    for (const t of this.tally.series) {
      let below = 0;
      LATENCY_BUCKETS.forEach((le, i) => {
        below += t.buckets[i];
        values.push({
          labels: { le },
          sharedLabels: t.labels,
          value: below,
          metricName: `${this.name}_bucket`,
        });
      });
      values.push(
        { labels: { le: '+Inf' }, sharedLabels: t.labels, value: t.count, metricName: `${this.name}_bucket` },
        { labels: {}, sharedLabels: t.labels, value: t.sum, metricName: `${this.name}_sum` },
        { labels: {}, sharedLabels: t.labels, value: t.count, metricName: `${this.name}_count` },
      );
    }
    return values;
  }

  async getForPromString() {
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values: this.values(),
      aggregator: this.aggregator,
    };
  }

  /** As the registry's JSON form has it: every label on the sample itself. */
  async get() {
    const values = this.values().map(({ labels, sharedLabels, value, metricName }) => ({
      labels: { ...labels, ...sharedLabels },
      value,
      metricName,
      // buckets carry an empty exemplar there
      ...('le' in labels ? { exemplar: null } : {}),
    }));
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.tally.clear();
  }
}

/**
 * The service's Prometheus metrics, in a registry of its own: several services in one process
 * (the tests) must not count into each other.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly tally = new RequestTally();
  readonly requests = new Counter({
    name: 'pagora_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
    collect: () => {
      this.requests.reset();
      for (const s of this.tally.statusSeries) this.requests.inc(s.labels, s.count);
    },
  });
  readonly latency = new TalliedHistogram(
    'pagora_http_request_duration_seconds',
    'Time from a request arriving to its answer sent, by route pattern',
    this.tally,
  );
  readonly smsSent = new Counter({
    name: 'pagora_sms_sent_total',
    help: 'SMS codes the provider accepted',
    registers: [this.registry],
  });
  readonly smsRefused = new Counter({
    name: 'pagora_sms_refused_total',
    help: 'SMS code requests not sent, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private sources: MetricSources = {};

  constructor() {
    this.registry.registerMetric(this.latency as unknown as Metric);
    collectDefaultMetrics({ register: this.registry, prefix: 'pagora_' });
    const self = this;
    new Gauge({
      name: 'pagora_db_pool_connections',
      help: 'PostgreSQL pool connections by state (absent on SQLite)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const pool = self.sources.pool?.();
        if (!pool) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'pagora_image_renders',
      help: 'Image resizes running and waiting for a slot',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const renders = self.sources.renders?.();
        this.set({ state: 'running' }, renders?.running ?? 0);
        this.set({ state: 'waiting' }, renders?.waiting ?? 0);
      },
    });
    new Gauge({
      name: 'pagora_image_cache_bytes',
      help: 'Bytes of resized images in the variant cache',
      registers: [this.registry],
      collect() {
        this.set(self.sources.cacheBytes?.() ?? 0);
      },
    });
  }

  /** Adds where the gauges read from; parts built later add theirs when they are built. */
  readFrom(sources: MetricSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  /**
   * Counts one answered request under its route pattern (`routeUrl`, undefined for none), so the
   * label set stays bounded.
   */
  observe(routeUrl: string | undefined, method: string, status: number, elapsedMs: number): void {
    this.tally.add(routeUrl ?? 'unmatched', method, status, elapsedMs / 1000);
  }
}

export const METRICS_PATH = '/metrics';

/** Serves the metrics at "/metrics", to the addresses in `allow` only. */
export function registerMetricsRoute(app: FastifyInstance, metrics: ServiceMetrics, allow: string[]): void {
  const allowed = proxyAddr.compile(allow);
  app.get(METRICS_PATH, async (req, reply) => {
    // req.ip is the client behind a trusted proxy, so the proxy's own address lets nobody in
    if (!allowed(req.ip, 0)) return reply.code(403).send(refusal(403, '拒绝访问'));
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
