/** A signed-in user as the main process and the pages see it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** The sign-in state that the pages own and the main process mirrors. */
export interface AuthState {
  isAuthenticated: boolean;
  user: AuthUser | null;
  token: string | null;
  loading: boolean;
}

/** Body of "oauth-callback-received": the authorisation code answering the program's own sign-in. */
export type OAuthCallbackPayload = { code: string };
