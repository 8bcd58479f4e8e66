import { useNetworkReturn } from '../../common/network-notice';

/** A chapter that failed to load: tapped, or once the network is back, it is asked for again. */
export function ChapterRetry({ onRetry }: { onRetry: () => void }) {
  useNetworkReturn(true, onRetry);
  return (
    <button
      type="button"
      className="look-retry"
      onClick={(e) => {
        // The tap is for the chapter, not for the bars.
        e.stopPropagation();
        onRetry();
      }}
    >
      加载失败，点击重试
    </button>
  );
}
