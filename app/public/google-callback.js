// Hands the issuer's answer to the app's window, which closes this one. The channel stays open
// with the page, so the message is not dropped by an early close.
new BroadcastChannel('tandora-google-sign-in').postMessage({ fragment: location.hash.slice(1) });
