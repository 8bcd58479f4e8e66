/*
 * Fetches the OpenAPI document once from a running test server and holds it against the OpenAPI
 * validator, the SUMMARIES table with the server's real routes, and parameter lists written out
 * here. The tests share that one parsed doc and only read it, working on a copy where it is handed
 * to the validator or changed. The last test leaves the document aside and posts to the server
 * itself, to show that requests are still checked.
 */
import { validate } from '@readme/openapi-parser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { SUMMARIES } from './api-document.ts';

interface Operation {
  summary?: string;
  requestBody?: { content: { 'application/json': { schema: { properties: object; required: string[] } } } };
  parameters?: { name: string; in: string }[];
  security?: object[];
}
type Document = {
  openapi: string;
  info: { description: string };
  components: { securitySchemes: Record<string, object> };
  paths: Record<string, Record<string, Operation>>;
};

describe('the API document', () => {
  let s: TestServer;
  let doc: Document;
  beforeAll(async () => {
    s = await startTestServer();
    const res = await fetch(`${s.baseUrl}/api-docs/openapi.json`);
    expect(res.status).toBe(200);
    doc = (await res.json()) as Document;
  });
  afterAll(() => s.close());

  test('validates as OpenAPI 3', async () => {
    expect(doc.openapi).toMatch(/^3\./);
    // A copy goes in, so nothing the validator does to its input can reach the doc that later
    // tests read.
    const result = await validate(structuredClone(doc) as never);
    expect(result.valid ? [] : result.errors).toEqual([]);
    // and the validator does look: an operation without its answers is not OpenAPI
    const broken = structuredClone(doc) as unknown as Record<string, Record<string, Record<string, object>>>;
    delete (broken.paths['/api/cartoon'].post as { responses?: object }).responses;
    expect((await validate(broken as never)).valid).toBe(false);
  });

  test('lists every route the service answers, with a summary, and nothing of the built app', () => {
    const documented = Object.keys(doc.paths);
    for (const url of Object.keys(SUMMARIES)) {
      const key = url === '/images/*' ? '/images/{*}' : url;
      expect(documented).toContain(key);
      expect(Object.values(doc.paths[key])[0].summary).toBe(SUMMARIES[url]);
      const method = url.startsWith('/api/') ? 'POST' : 'GET';
      expect(s.app.hasRoute({ method, url }), url).toBe(true);
    }
    // The other direction: a documented path with no entry in SUMMARIES stays in the filtered list
    // and fails the test by name.
    expect(documented.filter((p) => !Object.keys(SUMMARIES).includes(p.replace('{*}', '*')))).toEqual([]);
  });

  // Each call's own parameters, exactly as its schema checks them, plus the signature on all.
  test.each([
    ['/api/cartoon', ['page', 'page_num']],
    ['/api/chapter', ['comic_id', 'chapter_id']],
    ['/api/saverecord', ['comic_id', 'isadd', 'type']],
    ['/api/verificationcode', ['phone']],
    ['/api/loginregister', ['phone', 'code']],
    ['/api/saveprogress', ['comic_id', 'chapter_id', 'page', 'offset', 'read_ago']],
    ['/api/history', ['page', 'page_num']],
    ['/api/bannerlist', []],
    ['/api/logout', []],
  ])('%s documents its parameters and the signed members', (url, params) => {
    const op = doc.paths[url].post;
    const schema = op.requestBody!.content['application/json'].schema;
    // arrayContaining ignores order and extra members, so a parameter missing from the schema
    // fails here but an additional one passes; for /api/logout only sign and timeStamp are
    // demanded.
    expect(Object.keys(schema.properties)).toEqual(expect.arrayContaining([...params, 'sign', 'timeStamp']));
    expect(schema.required).toEqual(expect.arrayContaining([...params, 'sign', 'timeStamp']));
    expect(op.security).toContainEqual({ cartoon: [] });
  });

  test('describes the signing rule and the token header', () => {
    expect(doc.components.securitySchemes.cartoon).toEqual({ type: 'apiKey', in: 'header', name: 'CARTOON' });
    expect(doc.info.description).toContain('MD5');
    expect(doc.info.description).toContain('"CARTOON"');
    expect(doc.paths['/images/{*}'].get.parameters?.map((p) => p.name)).toContain('x-oss-process');
  });

  test('the document leaves the checks as they were: a body without a sign is still refused', async () => {
    const res = await fetch(`${s.baseUrl}/api/cartoon`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, page_num: 5 }),
    });
    // The refusal is read from the code in the body; the HTTP status is not checked.
    expect(await res.json()).toEqual({ code: 403, data: { msg: '签名错误' } });
  });
});
