/*
 * Lets the reader type a problem description and posts it. The text lives in state, and a post
 * ends in one of two callbacks, each of which takes the loading overlay down before showing a
 * snackbar. After a failure the page stays with its text; after a success it goes back once the
 * snackbar has closed, unless it has already been left.
 */
import { useEffect, useRef, useState } from 'react';
import { DataUtils } from '../../data/data-utils';
import type { Envelope } from '../../http/http-utils';
import { nav } from '../../navigation/nav';
import { Loading, Snackbar } from '../../platform/overlay';
import { settings } from '../../settings';
import { SecondaryPage } from '../common/app-bar';
import './feedback-scene.css';

const questionLimit = 300;

/**
 * The answer's data has no fixed shape, so it is narrowed step by step. A string msg is shown as
 * it is, even an empty one; null, a bare string or a msg that is a number gives the thanks text.
 */
function messageOf(envelope: Envelope): string {
  const data = envelope.data;
  if (typeof data === 'object' && data !== null && 'msg' in data && typeof data.msg === 'string') {
    return data.msg;
  }
  return '感谢您的反馈！';
}

export function FeedBack() {
  const [question, setQuestion] = useState('');
  // False once the screen is gone or on its way out, so a late snackbar closes nothing else.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup once and then the
    // effect again on the same ref.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const postFeedBackData = () => {
    // Sent as typed, however short: the service is the judge.
    const params = { uuid: settings.feedbackUuid, screenshot: '0', question, contact: '0' };
    Loading.show('loading...');
    void DataUtils.postFeedBack(
      params,
      () => {
        Loading.dismiss();
        Snackbar.show({ title: '提示', message: '提交失败' });
      },
      (envelope) => {
        Loading.dismiss();
        Snackbar.show({
          title: '提示',
          message: messageOf(envelope),
          duration: 600,
          onClosed: () => {
            if (!open.current) return;
            // Cleared before going back, so a second close cannot leave another page.
            open.current = false;
            nav.back();
          },
        });
      },
    );
  };

  return (
    <SecondaryPage title="用户反馈">
      <div className="feed-back-body">
        <textarea
          className="feed-back-input"
          placeholder="请输入6个字以上的问题描述"
          rows={9}
          maxLength={questionLimit}
          value={question}
          onChange={(e) => setQuestion(e.target.value.slice(0, questionLimit))}
        />
        <div className="feed-back-counter">
          {question.length}/{questionLimit}
        </div>
        <button type="button" className="feed-back-submit" onClick={postFeedBackData}>
          提交反馈
        </button>
      </div>
    </SecondaryPage>
  );
}
