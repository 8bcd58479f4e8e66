import { IonContent, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { HistoryController, type HistoryRow } from '../../controller/history-ctrl';
import { nav } from '../../navigation/nav';
import { useController } from '../../navigation/page-scope';
import { useAlertDialog } from '../common/alert-dialog';
import { AppBar } from '../common/app-bar';
import { useElasticOverscroll } from '../common/elastic-overscroll';
import { NetworkNotice, useNetworkReturn } from '../common/network-notice';
import { ProgressiveImage } from '../common/progressive-image';
import { useTextScale } from '../common/text-scale';
import { useScrollElement, WindowedList } from '../common/windowed-list';
import { Icon } from '../util/icons';
import { timeAgo } from '../util/time-ago';
import './history.css';

/**
 * A row's height at a text scale: 116 as drawn (the 96-high cover and its margins); larger text
 * makes it as tall as its three lines need (20 + 17 + 17 px at scale 1, with their gaps).
 */
function historyRowHeight(scale: number): number {
  return Math.max(116, Math.ceil(28 + 54 * scale));
}
/** Taps on a bin closer together than this are one double tap. */
const removalGapMs = 500;
/** How close to the end of the list (in px) the next page is asked for. */
const nearEndDistance = 300;

/** "读到第N话", or the chapter's title while its number is not known. */
function readTo(row: HistoryRow): string {
  if (row.displayNo !== undefined) return `读到第${row.displayNo}话`;
  return row.chapterTitle ? `读到${row.chapterTitle}` : '';
}

function HistoryItem({ row, now, onRemove }: { row: HistoryRow; now: number; onRemove: () => void }) {
  const name = row.name || '漫画';
  return (
    <div className="history-row">
      <button type="button" className="history-open" onClick={() => nav.open('/introduce', row.comicId)}>
        <ProgressiveImage
          className="history-cover"
          src={row.cover}
          width={72}
          height={96}
          radius={4}
          alt=""
        />
        <span className="history-text">
          <span className="history-name">{row.name}</span>
          <span className="history-chapter">{readTo(row)}</span>
          <span className="history-when">{timeAgo(row.readAt, now)}</span>
        </span>
      </button>
      <button
        type="button"
        className="history-remove iconfont"
        aria-label={`从阅读历史中删除${name}`}
        onClick={onRemove}
      >
        {Icon.remove}
      </button>
    </div>
  );
}

/** "/history": the comics read most recently first; a row opens the comic, its bin removes it. */
export const HistoryScene = observer(function HistoryScene() {
  const ctrl = useController(HistoryController);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollEl = useScrollElement(content);
  useElasticOverscroll(scrollEl);
  const showAlert = useAlertDialog();
  // "How long ago" is read against the time the list was last drawn.
  const [now, setNow] = useState(() => Date.now());
  const rows = ctrl.rows;
  const rowHeight = historyRowHeight(useTextScale());
  // The second tap of a quick double tap lands on the bin of the row that moved up into the
  // removed one's place: it removes nothing.
  const lastRemoval = useRef(Number.NEGATIVE_INFINITY);
  const remove = (row: HistoryRow) => {
    const now = performance.now();
    if (now - lastRemoval.current < removalGapMs) return;
    lastRemoval.current = now;
    ctrl.remove(row);
  };

  useEffect(() => {
    ctrl.start();
  }, [ctrl]);
  // Shown again after another screen covered it (a comic was read meanwhile): the list
  // follows, keeping its place.
  const covered = useRef(false);
  useIonViewWillLeave(() => {
    covered.current = true;
  }, []);
  useIonViewWillEnter(() => {
    if (!covered.current) return;
    covered.current = false;
    ctrl.refresh();
    setNow(Date.now());
  }, [ctrl]);
  useNetworkReturn(ctrl.networkFailed && rows.length > 0, () => ctrl.retry());

  useEffect(() => {
    if (!scrollEl) return;
    const onScroll = () => {
      if (scrollEl.scrollHeight - scrollEl.clientHeight - scrollEl.scrollTop < nearEndDistance)
        void ctrl.more();
    };
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => scrollEl.removeEventListener('scroll', onScroll);
  }, [ctrl, scrollEl]);

  const confirmClear = () =>
    showAlert({
      header: '清空阅读历史',
      message: '确定清空全部阅读历史吗？',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '清空', handler: () => ctrl.clear() },
      ],
    });

  let body: React.ReactNode;
  if (ctrl.networkFailed && rows.length === 0) body = <NetworkNotice onRetry={() => ctrl.retry()} />;
  else if (ctrl.loading && rows.length === 0)
    body = (
      <p className="history-status" role="status">
        正在加载…
      </p>
    );
  else if (rows.length === 0) body = <p className="history-status">还没有阅读记录</p>;
  else
    body = (
      <>
        <WindowedList
          scrollEl={scrollEl}
          count={rows.length}
          rowHeight={rowHeight}
          className="history-list"
          testId="history-list"
          renderRow={(index) => (
            <HistoryItem row={rows[index]} now={now} onRemove={() => remove(rows[index])} />
          )}
        />
        {!ctrl.ended && (
          <p className="history-status history-more" role="status">
            {ctrl.networkFailed ? '网络不可用，恢复后继续加载' : '正在加载…'}
          </p>
        )}
      </>
    );

  return (
    <>
      <AppBar
        title="阅读历史"
        end={
          rows.length > 0 && (
            <button type="button" className="history-clear" onClick={confirmClear}>
              清空
            </button>
          )
        }
      />
      <IonContent ref={content} className="history-content" forceOverscroll>
        {body}
      </IonContent>
    </>
  );
});
