/**
 * The access token of main-process calls to the hosted backend and the speech proxy. The main
 * process normally holds no session of its own: the sign-in mirror, which the application
 * object hands over here once it has built it, has the pages' token.
 */

type TokenResult = string | null | undefined;

/** What the lookup needs of the sign-in mirror; a member it lacks is passed over. */
export interface SignInMirror {
  getAuthState?(): { token?: string | null } | null | undefined;
  /** Asks the open pages for their session's token when the mirror holds none. */
  getOrFetchAccessToken?(): Promise<TokenResult> | TokenResult;
}

export function usableToken(token: unknown): token is string {
  return typeof token === 'string' && token.trim() !== '';
}

/** The mirror's token, else the pages' token; none when neither can be had. Never fails. */
export async function tokenFromMirror(mirror: SignInMirror | null | undefined): Promise<string | null> {
  try {
    const token = mirror?.getAuthState?.()?.token;
    if (usableToken(token)) return token;
  } catch {
    // Fall through to the page fetch.
  }
  try {
    const token = await mirror?.getOrFetchAccessToken?.();
    if (usableToken(token)) return token;
  } catch {
    // A failed page query leaves the call unauthenticated.
  }
  return null;
}

let signInMirror: SignInMirror | undefined;

/** The application object's sign-in mirror, or none once it is gone. */
export function setSignInMirror(mirror: SignInMirror | undefined): void {
  signInMirror = mirror;
}

export function getSignInMirror(): SignInMirror | undefined {
  return signInMirror;
}

/** The mirror's token: what main-process edge-function calls send. */
export function mirrorAccessToken(): Promise<string | null> {
  return tokenFromMirror(signInMirror);
}

let backendSessionTokenProvider: (() => Promise<TokenResult> | TokenResult) | undefined;

/** Lets the main-process backend client offer its own session's token, when it holds one. */
export function setBackendSessionTokenProvider(provider: (() => Promise<TokenResult> | TokenResult) | undefined): void {
  backendSessionTokenProvider = provider;
}

/** The main-process backend client's session token, or none. */
export async function backendSessionAccessToken(): Promise<TokenResult> {
  return backendSessionTokenProvider?.();
}
