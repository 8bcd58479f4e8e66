/** Empty spacing boxes. */
export const Gaps = {
  getVGap(height: number) {
    // Without flex 'none' a crowded flex column could shrink the gap.
    return <div aria-hidden style={{ height, width: 0, flex: 'none' }} />;
  },
  getHGap(width: number) {
    return <div aria-hidden style={{ width, height: 0, flex: 'none' }} />;
  },
};
