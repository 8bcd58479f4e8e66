import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';

/** The value of one sample line of the text format, 0 when it is not there yet. */
function sample(text: string, series: string): number {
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
    const before = await scrape();
    const ok = 'pagora_http_requests_total{route="/api/cartoon",method="POST",status="200"}';
    const refused = 'pagora_http_requests_total{route="/api/cartoon",method="POST",status="400"}';
    const timed = 'pagora_http_request_duration_seconds_count{route="/api/cartoon",method="POST"}';
    await s.post('/api/cartoon', { page: 1, page_num: 5 });
    await s.post('/api/cartoon', { page: 1, page_num: 5 });
    await s.post('/api/cartoon', { page: 0, page_num: 5 });
    await s.post('/api/verificationcode', { phone: '13900000001' });
    await s.post('/api/verificationcode', { phone: '13900000001' });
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
