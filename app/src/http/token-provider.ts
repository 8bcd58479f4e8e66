/** The signed-in user as the request pipeline needs it. */
export interface RequestIdentity {
  token: string;
  uuid?: string;
}

// The account layer installs the real source at start-up; until then nobody is signed in.
let source: () => RequestIdentity | null = () => null;

export function installTokenProvider(provider: () => RequestIdentity | null): void {
  source = provider;
}

/** The signed-in user's token and uuid, or null when nobody is signed in. */
export function currentIdentity(): RequestIdentity | null {
  return source();
}
