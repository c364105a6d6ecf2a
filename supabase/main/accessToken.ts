/**
 * The access token of main-process edge-function calls. The main process holds no session of
 * its own: the sign-in mirror, published as `mainApp.authService`, has the pages' token.
 */

/** What the lookup needs of the sign-in mirror. */
export interface AccessTokenMirror {
  getAuthState(): { token: string | null };
  /** Asks the open pages for their session's token when the mirror holds none. */
  getOrFetchAccessToken(): Promise<string | null | undefined>;
}

function publishedMirror(): AccessTokenMirror | undefined {
  const { mainApp } = globalThis as { mainApp?: { authService?: AccessTokenMirror } };
  return mainApp?.authService;
}

/** The mirror's token, else the pages' token; none when either cannot be had. */
export async function mirrorAccessToken(): Promise<string | null> {
  try {
    const mirror = publishedMirror();
    if (!mirror) return null;
    const token = mirror.getAuthState()?.token;
    if (token) return token;
    return (await mirror.getOrFetchAccessToken()) || null;
  } catch {
    // A missing application object or a failed page query leaves the call unauthenticated.
    return null;
  }
}
