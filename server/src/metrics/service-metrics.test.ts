/*
 * Checks the service metrics from two sides. Against a running test server, it scrapes `/metrics`
 * around known calls and compares the differences, then checks which clients may scrape when a
 * proxy stands in front. Without a server, it feeds the same calls to ServiceMetrics and to plain
 * prom-client metrics and demands identical output. Names, help texts, label order and bucket
 * bounds in the reference must therefore be changed together with those of the service.
 */
import { Counter, Histogram, Registry } from 'prom-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { ServiceMetrics } from './service-metrics.ts';

/** The value of one sample line of the text format, 0 when it is not there yet. */
function sample(text: string, series: string): number {
  // The space after the series name keeps a longer name with the same beginning from matching.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('metrics', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  const scrape = async () => {
    const res = await fetch(`${s.baseUrl}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  test('a call moves its route counter, its latency histogram, the SMS counts and the render gauges', async () => {
    // Counts run on for the life of the server, so the test compares two scrapes instead of
    // expecting absolute values.
    const before = await scrape();
    const ok = 'pagora_http_requests_total{route="/api/cartoon",method="POST",status="200"}';
    const refused = 'pagora_http_requests_total{route="/api/cartoon",method="POST",status="400"}';
    const timed = 'pagora_http_request_duration_seconds_count{route="/api/cartoon",method="POST"}';
    await s.post('/api/cartoon', { page: 1, page_num: 5 });
    await s.post('/api/cartoon', { page: 1, page_num: 5 });
    // Page 0 is refused with 400. Of the three calls, two move `ok` and one moves `refused`, while
    // the latency histogram has no status label and moves by 3.
    await s.post('/api/cartoon', { page: 0, page_num: 5 });
    await s.post('/api/verificationcode', { phone: '13900000001' });
    // Repeated at once for the same phone, this request runs into the limit, which gives one code
    // sent and one refused.
    await s.post('/api/verificationcode', { phone: '13900000001' });
    // No other call here asks for this height, so the thumbnail has to be rendered and stored, and
    // the cache grows.
    const thumb = await fetch(`${s.baseUrl}/images/demo/cover-v/1.jpg?x-oss-process=image/resize,h_61`);
    expect(thumb.status).toBe(200);
    const after = await scrape();
    expect(sample(after, ok) - sample(before, ok)).toBe(2);
    expect(sample(after, refused) - sample(before, refused)).toBe(1);
    expect(sample(after, timed) - sample(before, timed)).toBe(3);
    expect(sample(after, 'pagora_sms_sent_total') - sample(before, 'pagora_sms_sent_total')).toBe(1);
    const limited = 'pagora_sms_refused_total{reason="limit"}';
    expect(sample(after, limited) - sample(before, limited)).toBe(1);
    expect(sample(after, 'pagora_image_cache_bytes')).toBeGreaterThan(
      sample(before, 'pagora_image_cache_bytes'),
    );
    expect(after).toContain('pagora_image_renders{state="waiting"} 0');
    // unknown paths share one label, so a scan cannot grow the series without bound
    await fetch(`${s.baseUrl}/no/such/${Math.random()}`);
    expect(await scrape()).toContain('route="unmatched",method="GET",status="404"');
  });

  test('a scrape is not logged per call', async () => {
    await scrape();
    // The quotes are part of the search, so only a logged value that is exactly `/metrics` counts
    // as a hit.
    expect(s.logs.some((l) => l.includes('"/metrics"'))).toBe(false);
  });
});

describe('metrics behind a proxy', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1', METRICS_ALLOW: '10.1.0.0/16' } });
  });
  afterAll(() => s.close());

  test.each([
    ['an allowed client', '10.1.2.3', 200],
    ['a client outside the list', '203.0.113.9', 403],
    ['the proxy itself, with no client named', undefined, 403],
  ])('%s', async (_, client, status) => {
    const res = await fetch(`${s.baseUrl}/metrics`, {
      headers: client ? { 'x-forwarded-for': client } : {},
    });
    expect(res.status).toBe(status);
    if (status === 403) expect(await res.json()).toEqual({ code: 403, data: { msg: '拒绝访问' } });
  });
});

describe('request counts tallied between scrapes', () => {
  // prom-client's own counter and histogram, counting each call as it comes: the text to match
  function reference() {
    // prom-client refuses a second metric of the same name in one registry, so each reference gets
    // a registry of its own.
    const registry = new Registry();
    const requests = new Counter({
      name: 'pagora_http_requests_total',
      help: 'Requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      registers: [registry],
    });
    const latency = new Histogram({
      name: 'pagora_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer sent, by route pattern',
      labelNames: ['route', 'method'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    return {
      registry,
      observe(route: string | undefined, method: string, status: number, ms: number) {
        const r = route ?? 'unmatched';
        requests.inc({ route: r, method, status: String(status) });
        // Calls carry milliseconds and buckets are in seconds: 1.7 ms becomes 0.0017 and falls
        // under the 0.002 bound. 2 ms lands exactly on that bound and still belongs to it, because
        // `le` is inclusive.
        latency.observe({ route: r, method }, ms / 1000);
      },
    };
  }
  /** The two request families of a scrape, whatever else the registry holds. */
  const requestFamilies = async (registry: Registry) =>
    (await registry.metrics())
      .split('\n\n')
      .map((family) => family.trimEnd())
      .filter((family) => family.startsWith('# HELP pagora_http_'))
      .join('\n\n');

  // interleaved series, times on and between bucket bounds, past the last bound, zero, fractions
  const calls: [string | undefined, string, number, number][] = [
    ['/api/cartoon', 'POST', 200, 1.7],
    ['/api/details', 'POST', 200, 2],
    ['/api/cartoon', 'POST', 400, 0],
    [undefined, 'GET', 404, 0.3],
    ['/api/cartoon', 'POST', 200, 5],
    ['/images/*', 'GET', 200, 12000],
    ['/api/cartoon', 'GET', 405, 10000],
    ['/api/details', 'POST', 404, 24.999],
    ['/api/cartoon', 'POST', 200, 250.0001],
    ['/images/*', 'HEAD', 304, 0.123456789],
  ];

  test('a scrape reads the same text as counting each call in the registry would, and again after more calls', async () => {
    const ours = new ServiceMetrics();
    const theirs = reference();
    for (const call of calls) {
      ours.observe(...call);
      theirs.observe(...call);
    }
    // Comparing whole text means that the order of the series and the formatting of the numbers
    // have to agree too, not just the counts.
    expect(await requestFamilies(ours.registry)).toBe(await requestFamilies(theirs.registry));
    // This call took 12000 ms, past the last bound of 10 seconds, so only the +Inf bucket holds
    // it. The HEAD request on the same route is a separate series.
    expect(await requestFamilies(ours.registry)).toContain(
      'pagora_http_request_duration_seconds_bucket{le="+Inf",route="/images/*",method="GET"} 1',
    );
    // A second round after a scrape would expose a tally that is added twice or lost when it is
    // read out. `/api/cartoon` with POST and 200 goes from 3 to 6.
    for (const call of [...calls].reverse()) {
      ours.observe(...call);
      theirs.observe(...call);
    }
    expect(await requestFamilies(ours.registry)).toBe(await requestFamilies(theirs.registry));
    const asJson = async (registry: Registry) =>
      (await registry.getMetricsAsJSON()).filter((m) => m.name.startsWith('pagora_http_'));
    expect(await asJson(ours.registry)).toEqual(await asJson(theirs.registry));
  });

  test('a registry reset starts the counts over', async () => {
    const ours = new ServiceMetrics();
    const theirs = reference();
    ours.observe('/api/cartoon', 'POST', 200, 3);
    // Nothing has been scraped yet, so the reset must also drop calls that are still waiting in
    // the tally.
    ours.registry.resetMetrics();
    theirs.registry.resetMetrics();
    ours.observe('/api/hot', 'POST', 200, 1);
    theirs.observe('/api/hot', 'POST', 200, 1);
    // The reference never saw the `/api/cartoon` call, so equal text means that not even a series
    // at zero is left of it.
    expect(await requestFamilies(ours.registry)).toBe(await requestFamilies(theirs.registry));
  });
});
