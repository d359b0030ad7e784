// A mailed reset link opens the app at RESET_PASSWORD_PAGE with the token in the fragment. It is
// taken once at start, and the address goes back to the app's own, so a reload or a shared
// screenshot of the address bar carries no token.
import { RESET_PASSWORD_PAGE } from '@tandora/common';

export function takeResetToken(location: Location = window.location): string | undefined {
  if (location.pathname !== RESET_PASSWORD_PAGE) return undefined;
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? undefined;
  window.history.replaceState(window.history.state, '', '/');
  return token;
}
