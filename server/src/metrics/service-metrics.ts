import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import proxyAddr from 'proxy-addr';
import { refusal } from '../api/envelope.ts';

/** What a scrape reads from the parts that keep their own counts. */
export interface MetricSources {
  pool?: () => { total: number; idle: number; waiting: number } | undefined;
  renders?: () => { running: number; waiting: number };
  cacheBytes?: () => number;
}

/**
 * The service's Prometheus metrics, in a registry of its own: several services in one process
 * (the tests) must not count into each other.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'pagora_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'pagora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by route pattern',
    labelNames: ['route', 'method'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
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
  observe(req: FastifyRequest, reply: FastifyReply, routeUrl: string | undefined): void {
    const route = routeUrl ?? 'unmatched';
    const method = req.method;
    this.requests.inc({ route, method, status: String(reply.statusCode) });
    this.latency.observe({ route, method }, reply.elapsedTime / 1000);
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
