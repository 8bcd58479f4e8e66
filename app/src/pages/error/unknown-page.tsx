export function UnknownPage() {
  return <div style={{ padding: 8 }}>页面出错</div>;
}
