import { useEffect, useRef } from 'react';
import { onNetworkReturn } from '../../platform/network-return';
import './network-notice.css';

/** While `active`, calls `retry` each time the network may be back. */
export function useNetworkReturn(active: boolean, retry: () => void): void {
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => (active ? onNetworkReturn(() => latest.current()) : undefined), [active]);
}

/**
 * Shown in place of what a screen could not load for the network: a tap tries again, and so
 * does the network coming back.
 */
export function NetworkNotice({ onRetry }: { onRetry: () => void }) {
  useNetworkReturn(true, onRetry);
  return (
    <button
      type="button"
      className="network-notice"
      onClick={(e) => {
        e.stopPropagation();
        onRetry();
      }}
    >
      网络不可用，点击重试
    </button>
  );
}
