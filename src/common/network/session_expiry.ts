// How the HTTP layer ends the cloud session when the cloud says the token is invalid or used
// elsewhere. The session owner (UserController) registers its log-out here, so the network code
// does not import the controller that itself calls the network.
type LogOut = () => Promise<void>;

let handler: LogOut | undefined;
/** The token a forced log-out already started for; later replies of the burst do nothing. */
let loggedOutToken: string | null = null;

export const SessionExpiry = {
  /** Registers the log-out; returns the unregister. */
  setLogOutHandler(logOut: LogOut): () => void {
    handler = logOut;
    return () => {
      if (handler === logOut) handler = undefined;
    };
  },

  /** Starts the log-out without waiting for it; false when nobody registered one. */
  startLogOut(): boolean {
    const logOut = handler;
    if (!logOut) return false;
    logOut().catch(() => {
      // logOut swallows its own failures; nothing can be done here either.
    });
    return true;
  },

  /** True once per token: the first session-ending reply for it starts the log-out. */
  claimLogOut(token: string): boolean {
    if (token === loggedOutToken) return false;
    loggedOutToken = token;
    return true;
  },

  /** A token was stored by a sign-in: the cloud may hand out the same value again. */
  tokenStored(): void {
    loggedOutToken = null;
  },
};
