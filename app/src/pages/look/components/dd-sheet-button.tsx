/** One chapter button of the reader's bottom bar: a glyph and a label; inert while disabled. */
export function DDSheetButton({
  glyph,
  label,
  action,
  disabled,
}: {
  glyph: string;
  label: string;
  action: () => void;
  disabled: boolean;
}) {
  return (
    <button
      type="button"
      className="dd-sheet-button"
      aria-disabled={disabled}
      data-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) action();
      }}
    >
      <span className="iconfont dd-sheet-glyph">{glyph}</span>
      <span className="dd-sheet-label">{label}</span>
    </button>
  );
}
