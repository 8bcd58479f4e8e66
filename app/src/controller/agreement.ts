import { preferences } from '../platform/preferences';

export const agreedKey = 'app_first_ag';

/** Whether the user has agreed to the privacy terms ("0"; absent means "1"). */
export function hasAgreed(): boolean {
  return preferences.getString(agreedKey, '1') === '0';
}
