/** The signed-in user as the request pipeline needs it. */
export interface RequestIdentity {
  token: string;
  uuid?: string;
}

// The account layer installs the real source at start-up; until then nobody is signed in.
let source: () => RequestIdentity | null = () => null;
let onRefused: (token: string) => void = () => {};

/**
 * `provider` gives the signed-in user for each request; `refused` hears of a token the service
 * no longer takes (a 401 to a call that carried it), so the account can end the login.
 */
export function installTokenProvider(
  provider: () => RequestIdentity | null,
  refused: (token: string) => void = () => {},
): void {
  source = provider;
  onRefused = refused;
}

/** The signed-in user's token and uuid, or null when nobody is signed in. */
export function currentIdentity(): RequestIdentity | null {
  return source();
}

/** The service refused a call for want of a live login, and the call carried this token. */
export function tokenRefused(token: string): void {
  onRefused(token);
}
