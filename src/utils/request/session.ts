// What the request client needs of the session: the token each call carries, and what to do when the
// server says the session is over. The session store tells it as it is set up, so the client (and the
// server operations above it) never import the store, which itself calls those operations.

export interface SessionLink {
  /** The session's token as kept; anything but a text counts as none. */
  token(): unknown;
  /** Forgets the session and opens the login, after the server has ended it. */
  end(): void;
}

let link: SessionLink = { token: () => '', end: () => undefined };

export function linkSession(next: SessionLink): void {
  link = next;
}

export function sessionLink(): SessionLink {
  return link;
}
