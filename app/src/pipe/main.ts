// A diagnostic page that drives the real data layer end to end: sign in, then hold a live query
// on the conversation with the user named by ?peer=<uid>, and send text messages into it.
import { accountReady, currentAccount, endSession, signIn, signUp } from '../data/account.ts';
import { live, type LiveStatus } from '../data/live.ts';
import { sendText } from '../data/messages.ts';
import { store, type Listed } from '../data/store.ts';
import { docPaths, getChatRoomId } from '@tandora/common';

/**
 * Null when the address has no `peer` parameter; follow then shows a hint instead of starting a
 * query.
 */
const peer = new URLSearchParams(location.search).get('peer');

/**
 * The cast drops the null that getElementById may return, so the page must contain every id asked
 * for here, with the element type named.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = el<HTMLParagraphElement>('status');
const authForm = el<HTMLFormElement>('auth');
const liveSection = el<HTMLElement>('live');
const list = el<HTMLUListElement>('docs');

/**
 * These four values are the whole state behind the status line; whoever changes one calls
 * showStatus afterwards to make it visible.
 */
let me: string | undefined;
let connection: LiveStatus = 'idle';
let message = '';
let results = 0;
/**
 * The uid and result count are also put in data attributes, readable without parsing the text.
 * With the initial values the text is "socket idle · results 0", the last part being left out
 * while `message` is empty.
 */
function showStatus(): void {
  status.dataset.uid = me ?? '';
  status.dataset.results = String(results);
  status.textContent = `socket ${connection} · results ${results}${message ? ` · ${message}` : ''}`;
}
live.onStatus((s) => {
  connection = s;
  showStatus();
});

function render(docs: Listed[]): void {
  // Counts deliveries, not documents: two deliveries of five messages each add 2, while `message`
  // reads "5 messages".
  results++;
  list.replaceChildren(
    ...docs.map((d) => {
      const li = document.createElement('li');
      li.dataset.id = d.id;
      li.textContent = String(d.data.details);
      return li;
    }),
  );
  message = `${docs.length} messages`;
  showStatus();
}

let stopListening: (() => void) | undefined;
/**
 * Switches the page to a user, or to the signed-out form when uid is undefined. The previous
 * listener is stopped first, so that two queries never render into the same list.
 */
function follow(uid: string | undefined): void {
  stopListening?.();
  stopListening = undefined;
  me = uid;
  authForm.hidden = uid !== undefined;
  liveSection.hidden = uid === undefined || peer === null;
  showStatus();
  if (uid === undefined) return;
  if (peer === null) {
    message = 'add ?peer=<user id> to the address to open a conversation';
    return showStatus();
  }
  // The submit handler below derives the room from the same two ids, so sent messages land in the
  // conversation being listened to.
  const messages = docPaths.messages(getChatRoomId(uid, peer));
  const newestFirst = { field: 'timestamp', direction: 'desc' } as const;
  stopListening = store.listen(
    { collection: messages, orderBy: newestFirst },
    render,
    failed('listen'),
  );
}

/**
 * Builds the error handler for a named step: failed('send') given code 'x' shows "send failed: x".
 */
function failed(what: string) {
  return (error: { code: string }) => {
    message = `${what} failed: ${error.code}`;
    showStatus();
  };
}

authForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const submitter = (e as SubmitEvent).submitter as HTMLButtonElement | null;
  const data = new FormData(authForm);
  const [email, password] = [String(data.get('email')), String(data.get('password'))];
  message = 'signing in…';
  showStatus();
  // Only a button with the value 'signup' creates an account; any other submitter, or none, signs
  // in.
  const start = submitter?.value === 'signup' ? signUp : signIn;
  start(email, password).then((account) => {
    message = '';
    follow(account.uid);
  }, failed('sign-in'));
});

el<HTMLFormElement>('write').addEventListener('submit', (e) => {
  e.preventDefault();
  // Taken now because the event's currentTarget is null once dispatch ends, and the reset happens
  // after the send has finished.
  const form = e.currentTarget as HTMLFormElement;
  if (!me || !peer) return;
  const text = String(new FormData(form).get('text'));
  const parties = { roomId: getChatRoomId(me, peer), me, peerId: peer };
  // The form is emptied only when the send succeeds, so a failed text stays there to be sent
  // again.
  sendText(parties, text, null).then(() => form.reset(), failed('send'));
});

el<HTMLButtonElement>('drop').addEventListener('click', () => live.dropConnection());
el<HTMLButtonElement>('signout').addEventListener('click', () => {
  endSession().then(() => follow(undefined), failed('sign-out'));
});

// Shows a status at once; the form or the conversation follows when the kept session has been
// checked.
showStatus();
void accountReady().then(() => follow(currentAccount()?.uid));
