/*
 * Shows a placeholder page titled 设置, with no rows of its own.
 */
import { PlaceholderPage } from '../common/placeholder';

export function SetUp() {
  return <PlaceholderPage title="设置" />;
}
