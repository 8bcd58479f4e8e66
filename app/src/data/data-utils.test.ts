/*
 * Runs each listed DataUtils method against a local test server and compares what arrived there
 * with what the caller passed, then what the caller got back with what the server sent. A new call
 * needs only a row in the table, as the test body is the same for all rows. No page answers are
 * taken in beforehand, so each call really goes out over HTTP.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Params } from '../http/transport';
import { settings } from '../settings';
import { testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { DataUtils } from './data-utils';

const server = testServiceForFile();

/**
 * Wide enough for every method in the table: the success callback and the result are unknown,
 * which is why the response is cast before its data is read.
 */
type Call = (
  params: Params,
  onError: (c: number, m: string) => void,
  onSuccess?: (e: unknown) => void,
) => Promise<unknown>;

// The path and parameters of every call as the service speaks them: the one place all of them are
// pinned (the round trip against the real service covers only a few).
describe('DataUtils', () => {
  // Each row gives the name for the test title, the method, the expected path and the parameters.
  // Number and text values are mixed on purpose of the check: getLike sends page as '1' while
  // getHistory sends 2, and either would fail if converted.
  test.each<[string, Call, string, Params]>([
    ['getBanner', DataUtils.getBanner, '/api/bannerlist', { sysVersion: '1.0.0' }],
    [
      'getinkden',
      DataUtils.getinkden,
      '/api/cartoon',
      { page: 2, page_num: 15, packageName: 'com.brisolet.quillvane' },
    ],
    ['getCompilation', DataUtils.getCompilation, '/api/compilation', { compilation_id: '3' }],
    ['getHot', DataUtils.getHot, '/api/hot', { sort: 'update_time' }],
    ['searchKeyWords', DataUtils.searchKeyWords, '/api/searchkeywords', { keywords: '' }],
    ['getDetails', DataUtils.getDetails, '/api/details', { comic_id: '7' }],
    ['getLike', DataUtils.getLike, '/api/like', { page: '1', page_num: '20' }],
    ['hasCollection', DataUtils.hasCollection, '/api/hascollection', { comic_id: '7' }],
    [
      'saveRecord',
      DataUtils.saveRecord,
      '/api/saverecord',
      { comic_id: '7', isadd: 'cancle', type: 'collection' },
    ],
    ['getChapter', DataUtils.getChapter, '/api/chapter', { comic_id: '7', chapter_id: '70' }],
    ['getRecord', DataUtils.getRecord, '/api/getrecord', { type: 'collection' }],
    ['verificationCode', DataUtils.verificationCode, '/api/verificationcode', { phone: '13800138000' }],
    [
      'loginRegister',
      DataUtils.loginRegister,
      '/api/loginregister',
      { phone: '13800138000', code: '123456' },
    ],
    [
      'postFeedBack',
      DataUtils.postFeedBack,
      '/api/feedback',
      { uuid: settings.feedbackUuid, screenshot: '0', question: '好看', contact: '0' },
    ],
    ['postLogout', DataUtils.postLogout, '/api/logout', {}],
    ['getHistory', DataUtils.getHistory, '/api/history', { page: 2, page_num: 20 }],
    ['removeHistory', DataUtils.removeHistory, '/api/removehistory', { comic_id: 7 }],
    ['clearHistory', DataUtils.clearHistory, '/api/clearhistory', {}],
    [
      'saveProgress',
      DataUtils.saveProgress,
      '/api/saveprogress',
      { comic_id: '7', chapter_id: '70', page: 3, offset: '0.25', read_ago: 1200 },
    ],
    ['getProgress', DataUtils.getProgress, '/api/getprogress', { comic_id: '7' }],
  ])('%s posts to its path with the parameters unchanged', async (_name, method, path, params) => {
    // The path is part of the answer, so an envelope meant for another call would not compare
    // equal.
    const envelope = { code: 200, data: { path } };
    server.route(path, (_req, res) => json(res, 200, envelope));
    const onError = vi.fn();
    const onSuccess = vi.fn();
    // The method gets its own copy of the parameters, so anything it changed on that object would
    // not alter the values compared below.
    const response = await method({ ...params }, onError, onSuccess);

    // One call makes one request; a retry or a second send would fail here.
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0].method).toBe('POST');
    expect(server.seen[0].url).toBe(path);
    // Same JSON types as given: integers stay integers, strings stay strings.
    expect(JSON.parse(server.seen[0].body)).toMatchObject(params);
    // For getBanner and getChapter the callback is wrapped so that the answer can be stored, and
    // it must still pass the same envelope on once.
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(envelope);
    expect(onError).not.toHaveBeenCalled();
    // The envelope is also in the resolved response, for callers such as the login that read it
    // there. A call answered from the page would resolve with undefined instead.
    expect((response as { data: unknown }).data).toEqual(envelope);
  });
});
