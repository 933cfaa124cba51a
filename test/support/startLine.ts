// The token a test holds is the one the start line shows, as a user's would be.

/** The cookie a page opened from the start line holds, when the address carries a token. */
export function startLineCookie(fixture: { port: number | string; url?: string }): {
  cookie?: string;
} {
  const token = fixture.url === undefined ? null : new URL(fixture.url).searchParams.get('token');
  return token === null ? {} : { cookie: `fixcaster_token_${fixture.port}=${token}` };
}

/** The header a program sends the token in, taken from the start line's address. */
export function bearerHeader(url: string): { authorization?: string } {
  const token = new URL(url).searchParams.get('token');
  return token === null ? {} : { authorization: `Bearer ${token}` };
}
