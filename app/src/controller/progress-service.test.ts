/*
 * Runs the progress sender against a real service process, started on a temporary database and
 * reached through a local CORS proxy. A test logs in a new phone, so its account starts without
 * places, then queues a place, waits for the queue to empty and asks the account what it kept. The
 * queue, the reading record, the sender and the account's places are singletons shared by the
 * tests, so they are emptied before each one. The login is not: it lasts until the next login or
 * logout.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../../scripts/service-process.ts';
import { DataUtils } from '../data/data-utils';
import { offsetText } from '../model/reading-progress';
import { preferences } from '../platform/preferences';
import { testSalts, useTestService } from '../testing/fixtures';
import { startCorsProxy } from '../testing/test-server';
import { accountProgress } from './account-progress';
import { LoginController } from './login-controller';
import { type PendingPlace, pendingPlaces, progressQueue } from './progress-queue';
import { progressSender } from './progress-sender';
import { readingRecord } from './reading-record';
import { installAccount, UserManager } from './user-manager';

// The sender against the real service: what it sends is what the service keeps.
let service: ServiceProcess | undefined;
/**
 * Unset until `beforeAll` gets this far, hence the optional calls in the teardown.
 */
let proxy: Awaited<ReturnType<typeof startCorsProxy>> | undefined;
let dir = '';
/**
 * A function, because `dir` is still empty when this line runs.
 */
const outbox = () => join(dir, 'sms.jsonl');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagora-progress-'));
  service = await startServiceProcess({
    DATABASE_URL: `sqlite:${join(dir, 'pagora.sqlite')}`,
    STORAGE_DIR: join(dir, 'storage'),
    SIGN_SALT_PREFIX: testSalts.prefix,
    SIGN_SALT_SUFFIX: testSalts.suffix,
    SMS_OUTBOX_FILE: outbox(),
    SMS_RESEND_MS: '0',
    APP_DIR: '',
  });
  // The proxy needs the address of the running service, and the client is then pointed at the
  // proxy, so these steps keep this order.
  proxy = await startCorsProxy(service.baseUrl);
  useTestService(proxy.baseUrl);
  installAccount();
}, 90000);

afterAll(async () => {
  UserManager.instance.logout();
  await proxy?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The stored values go first: `reload` reads the store again and would otherwise bring back the
  // last test's places. The sender's `reset` leaves the queue alone, so the queue is emptied here.
  await preferences.remove('progress_queue');
  await preferences.remove('look_record');
  progressQueue.reload();
  readingRecord.reload();
  progressSender.reset();
  accountProgress.forget();
});

/**
 * Counts up over the whole run, so no two logins share a phone or an account.
 */
let phones = 0;

/** Logs a new phone in through the login screen's controller, with the code the service sent. */
async function logInNewPhone(): Promise<void> {
  phones += 1;
  const phone = `1380013${String(phones).padStart(4, '0')}`;
  await DataUtils.verificationCode({ phone }, () => {});
  // The outbox holds one JSON object per line and collects the codes of every test, so the last
  // line for this phone is the one wanted.
  const lines = readFileSync(outbox(), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  const code = lines.filter((l) => l.phone === phone).at(-1)?.code as string;
  const login = new LoginController();
  login.agree(true);
  login.setPhoneText(phone);
  login.setCodeText(code);
  expect(await login.login()).toBe(true);
}

/**
 * The ids arrive through the success callback; a failed call leaves the list empty.
 */
async function chapterIds(comicId: number): Promise<number[]> {
  let ids: number[] = [];
  await DataUtils.getDetails(
    { comic_id: String(comicId) },
    () => {},
    (e) => {
      ids = (e.data as { chapter_list: { chapter_id: number }[] }).chapter_list.map((c) => c.chapter_id);
    },
  );
  return ids;
}

async function accountPlace(comicId: number) {
  // The sender also stores the service's answer to a save in `accountProgress`; forgetting it
  // first makes the fetch the source of what is compared.
  accountProgress.forget();
  await accountProgress.fetch(String(comicId));
  return accountProgress.placeOf(String(comicId))?.progress.toJson() ?? null;
}

/**
 * An empty queue means each place was either taken or refused for good, since the sender removes
 * it in both cases. Tests must still look at the account to tell which.
 */
const sent = () => vi.waitFor(() => expect(pendingPlaces()).toEqual([]), { timeout: 10_000 });

/**
 * `page` is a zero-based index here, while the sender adds 1 for the service: page 2 is kept as
 * page 3.
 */
const place = (
  comic: number,
  chapter: number,
  page: number,
  within: number,
  at = Date.now(),
): PendingPlace => ({
  comic_id: String(comic),
  chapter_id: String(chapter),
  chapter_title: '',
  page,
  within,
  at,
});

describe('reading places with the real service', () => {
  test('a place read goes up and is what another device is answered', async () => {
    await logInNewPhone();
    const [, second] = await chapterIds(2);
    progressSender.place(place(2, second, 2, 0.25));
    await sent();
    expect(await accountPlace(2)).toMatchObject({ comic_id: 2, chapter_id: second, page: 3, offset: 0.25 });
  });

  // The places are built by functions because the table is evaluated before `beforeAll` has
  // started the service that `chapterIds` asks. The last case is 400 days of 86,400,000 ms back.
  test.each([
    ['a chapter of another comic', async () => place(3, (await chapterIds(4))[0], 0, 0)],
    ['a page past the chapter', async () => place(3, (await chapterIds(3))[0], 9999, 0)],
    ['an unknown comic', async () => place(999_999, 1, 0, 0)],
    [
      'a reading more than a year back',
      async () => place(3, (await chapterIds(3))[0], 0, 0, Date.now() - 400 * 86_400_000),
    ],
  ])('%s is refused and dropped from the queue, and nothing is kept', async (_n, make) => {
    await logInNewPhone();
    progressSender.place(await make());
    // Passes only if the refusal is a 4xx other than 401, 408 or 429; those leave the place queued
    // and this wait would time out.
    await sent();
    expect(await accountPlace(3)).toBeNull();
  });

  // The direct save reports `read_ago` 0, the queued place about 600,000 ms, so the service can
  // tell that the second chapter was read later although its save arrived first.
  test('a place queued long ago does not pull the account back from one read later elsewhere', async () => {
    await logInNewPhone();
    const [first, second] = await chapterIds(2);
    // Another device read the second chapter just now.
    await DataUtils.saveProgress(
      { comic_id: '2', chapter_id: String(second), page: 1, offset: '0', read_ago: 0 },
      () => {},
    );
    // This one read the first ten minutes ago, and its place went out only now.
    progressSender.place(place(2, first, 4, offsetTextBack('0.5'), Date.now() - 600_000));
    await sent();
    expect(await accountPlace(2)).toMatchObject({ chapter_id: second, page: 1 });
  });

  test('at a login, what was read before on this device goes up', async () => {
    // The previous test's login would still hold here, and the note below would go up at once.
    UserManager.instance.logout();
    const [first] = await chapterIds(6);
    readingRecord.note(readingRecord.open('6'), '6', {
      chapter_id: String(first),
      chapter_title: '',
      page: 3,
      within: 0.5,
    });
    // Logged out, the sender ignores the place, so it is only in the reading record and the login
    // itself has to send it.
    expect(pendingPlaces()).toEqual([]);
    await logInNewPhone();
    await sent();
    expect(await accountPlace(6)).toMatchObject({ chapter_id: first, page: 4, offset: 0.5 });
  });
});

/**
 * Turns an offset text into a number and checks that the sender's `offsetText` gives the same text
 * back, so '0.5' goes out as exactly '0.5'.
 */
function offsetTextBack(text: string): number {
  const n = Number(text);
  expect(offsetText(n)).toBe(text);
  return n;
}
