// What the app writes to the browser's console, all through here. A failure the app recovers from
// or has told the user of is a debug line, out of the console's default view; a fault nothing
// handles (a listener that threw, a listen no screen watches fail) is an error and stays visible.
export const log = {
  debug: (...details: unknown[]): void => console.debug(...details),
  info: (...details: unknown[]): void => console.info(...details),
  warn: (...details: unknown[]): void => console.warn(...details),
  error: (...details: unknown[]): void => console.error(...details),
};
