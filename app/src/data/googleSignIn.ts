// Google's account picker in a popup, through OpenID Connect's implicit flow
// (response_type "id_token token"): the issuer sends the tokens back to our callback page,
// which hands them over on a BroadcastChannel. The local stand-in issuer works the same way.
import type { GooglePublicConfig } from '@tandora/common';
import { publicConfig } from './publicConfig.ts';

export interface GoogleAccount {
  idToken: string;
  accessToken: string | null;
}

const CALLBACK_PATH = '/google-callback.html';
const CALLBACK_CHANNEL = 'tandora-google-sign-in';

interface Issuer extends GooglePublicConfig {
  authorizationEndpoint: string;
}

let issuer: Promise<Issuer> | undefined;

function loadIssuer(): Promise<Issuer> {
  issuer ??= (async () => {
    const { google } = await publicConfig();
    const res = await fetch(new URL(google.discoveryUrl, location.href));
    if (!res.ok) throw new Error('Google sign-in is not available right now.');
    const { authorization_endpoint } = (await res.json()) as { authorization_endpoint: string };
    return { ...google, authorizationEndpoint: authorization_endpoint };
  })().catch((error: unknown) => {
    issuer = undefined;
    throw error;
  });
  return issuer;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, (c) => ({ '+': '-', '/': '_' })[c] ?? '');
}

function nonceOf(idToken: string): unknown {
  try {
    const payload = idToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/');
    return (JSON.parse(atob(payload)) as { nonce?: unknown }).nonce;
  } catch {
    return undefined;
  }
}

/** The callback page's fragment, when the popup has come back to our own origin. */
function callbackFragment(popup: Window): string | null {
  try {
    const { pathname, hash } = popup.location;
    return pathname === CALLBACK_PATH && hash.length > 1 ? hash.slice(1) : null;
  } catch {
    return null; // still on the issuer's origin
  }
}

/**
 * The callback's answer for `state`, or null when the popup is closed first. The callback page
 * broadcasts it; reading the popup's own address is the fallback for a message that never came.
 */
function answerFor(popup: Window, state: string): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(CALLBACK_CHANNEL);
    const finish = (answer: URLSearchParams | null) => {
      clearInterval(watch);
      channel.close();
      resolve(answer);
    };
    const take = (fragment: string) => {
      const answer = new URLSearchParams(fragment);
      if (answer.get('state') === state) finish(answer);
    };
    channel.onmessage = (event: MessageEvent<{ fragment?: unknown }>) =>
      take(String(event.data?.fragment ?? ''));
    const watch = setInterval(() => {
      const fragment = callbackFragment(popup);
      if (fragment !== null) take(fragment);
      else if (popup.closed) finish(null);
    }, 300);
  });
}

export const GoogleSignIn = {
  /** The chosen account's tokens, or null when the user cancels or closes the picker. */
  async signIn(): Promise<GoogleAccount | null> {
    // Opened straight away, while the tap still counts, or the browser blocks the popup.
    const popup = window.open('', 'google-sign-in', 'popup,width=480,height=680');
    if (!popup) throw new Error('The browser blocked the sign-in window.');
    try {
      const { clientId, authorizationEndpoint } = await loadIssuer();
      const state = randomToken();
      const nonce = randomToken();
      const url = new URL(authorizationEndpoint, location.href);
      url.search = new URLSearchParams({
        client_id: clientId,
        redirect_uri: new URL(CALLBACK_PATH, location.href).href,
        response_type: 'id_token token',
        scope: 'openid email profile',
        prompt: 'select_account',
        state,
        nonce,
      }).toString();
      popup.location.href = url.href;

      const answer = await answerFor(popup, state);
      if (!answer || answer.get('error') === 'access_denied') return null;
      const idToken = answer.get('id_token');
      if (!idToken) throw new Error(answer.get('error_description') ?? 'Google sign-in failed.');
      // The nonce ties the token to this request: a token replayed from elsewhere is refused.
      if (nonceOf(idToken) !== nonce) throw new Error('The sign-in answer does not match the request.');
      return { idToken, accessToken: answer.get('access_token') };
    } finally {
      popup.close();
    }
  },

  /** Ends the picker's own sign-in state (the stand-in forgets its remembered account). */
  async signOut(): Promise<void> {
    const { signOutUrl } = await loadIssuer();
    if (signOutUrl) await fetch(signOutUrl, { method: 'POST', credentials: 'same-origin' });
  },
};
