/*
 * Starts the service as a separate process with its own temporary database and storage, and sends
 * real signed requests to it through a CORS proxy. Two tests check that answers are accepted and
 * decode with the app's models, and a third that a wrong signature is refused. The service and the
 * client must hold the same salts, so both take them from the test fixtures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../../scripts/service-process.ts';
import type { Envelope } from '../http/http-utils';
import { ComicBannerItem } from '../model/comic-banner';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';
import { settings } from '../settings';
import { testSalts, useTestService } from '../testing/fixtures';
import { startCorsProxy } from '../testing/test-server';
import { DataUtils } from './data-utils';

let service: ServiceProcess | undefined;
let proxy: Awaited<ReturnType<typeof startCorsProxy>> | undefined;
let dir = '';

// The order matters: the service needs the directory, the proxy needs the service's address, and
// the client is pointed at the proxy last. The start may take up to 90 seconds.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagora-roundtrip-'));
  service = await startServiceProcess({
    DATABASE_URL: `sqlite:${join(dir, 'pagora.sqlite')}`,
    STORAGE_DIR: join(dir, 'storage'),
    SIGN_SALT_PREFIX: testSalts.prefix,
    SIGN_SALT_SUFFIX: testSalts.suffix,
    APP_DIR: '',
  });
  proxy = await startCorsProxy(service.baseUrl);
  useTestService(proxy.baseUrl);
}, 90000);

// Goes in reverse, so the directory is removed only after the process using it has stopped. The
// optional calls cover a start that failed before the proxy or service was set.
afterAll(async () => {
  await proxy?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function accepted(
  call: typeof DataUtils.getinkden,
  params: Record<string, string | number>,
): Promise<Envelope> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const onError = vi.fn();
  let envelope: Envelope | undefined;
  await call(params, onError, (e) => {
    envelope = e;
  });
  // Checked before the envelope, so a refusal shows up as an unexpected error call rather than as
  // a missing envelope.
  expect(onError).not.toHaveBeenCalled();
  expect(envelope?.code).toBe(200);
  return envelope as Envelope;
}

describe('round trip with the real service', () => {
  test('the signed home list is accepted and its comics decode', async () => {
    const envelope = await accepted(DataUtils.getinkden, {
      page: 1,
      page_num: 15,
      packageName: 'com.brisolet.quillvane',
    });
    const comics = decodeList(envelope.data, ComicBlock.fromJson);
    expect(comics.length).toBeGreaterThan(0);
    // The upper bound is the page_num of 15 asked for above.
    expect(comics.length).toBeLessThanOrEqual(15);
  });

  test('the banner list is accepted and decodes', async () => {
    const envelope = await accepted(DataUtils.getBanner, { sysVersion: '1.0.0' });
    expect(decodeList(envelope.data, ComicBannerItem.fromJson).length).toBeGreaterThan(0);
  });

  test('a request signed with other salts is refused through onError', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Changes only the client's suffix; the running service keeps the one it was started with, so
    // the signatures no longer agree.
    settings.signSaltSuffix = 'X'.repeat(32);
    const onError = vi.fn();
    const onSuccess = vi.fn();
    try {
      await DataUtils.getHot({ sort: 'update_time' }, onError, onSuccess);
    } finally {
      // The settings object is shared by the whole file, so the suffix is put back even when the
      // call throws.
      settings.signSaltSuffix = testSalts.suffix;
    }
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
    const [code, message] = onError.mock.calls[0];
    // The exact code is left open; what counts is that it is not the success code and comes with a
    // text to show.
    expect(code).not.toBe(200);
    expect(typeof message).toBe('string');
    expect(message.length).toBeGreaterThan(0);
  });
});
