/** "获取验证码" at rest; while counting, the seconds left ("60s" … "1s") and no taps. */
export function CodeButton({ seconds, onSend }: { seconds: number; onSend: () => void }) {
  const counting = seconds > 0;
  return (
    <button type="button" className="code-button" disabled={counting} onClick={onSend}>
      {counting ? `${seconds}s` : '获取验证码'}
    </button>
  );
}
