// A diagnostic page that drives the real data layer end to end: sign in, then hold a live query
// on the collection named by ?collection= (default "pipe") and add documents to it.
import { API, type SessionReply } from '@tandora/common';
import { apiPost } from '../data/http.ts';
import { live, type LiveStatus } from '../data/live.ts';
import { onSessionChange, sessionToken, setSessionToken } from '../data/session.ts';
import {
  addDoc,
  collection,
  firestore,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type QuerySnapshot,
} from '../data/db.ts';

interface PipeDoc {
  text: string;
  time: Timestamp;
}

const name = new URLSearchParams(location.search).get('collection') ?? 'pipe';
const notes = collection<PipeDoc>(firestore, name);

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = el<HTMLParagraphElement>('status');
const authForm = el<HTMLFormElement>('auth');
const liveSection = el<HTMLElement>('live');
const list = el<HTMLUListElement>('docs');

let connection: LiveStatus = 'idle';
let message = '';
let results = 0;
function showStatus(): void {
  status.dataset.results = String(results);
  status.textContent = `socket ${connection} · results ${results}${message ? ` · ${message}` : ''}`;
}
live.onStatus((s) => {
  connection = s;
  showStatus();
});

function render(snapshot: QuerySnapshot<PipeDoc>): void {
  results++;
  list.replaceChildren(
    ...snapshot.docs.map((d) => {
      const li = document.createElement('li');
      li.dataset.id = d.id;
      li.textContent = d.data().text;
      return li;
    }),
  );
  message = `${snapshot.size} documents`;
  showStatus();
}

let stopListening: (() => void) | undefined;
function followSession(token: string | null): void {
  stopListening?.();
  stopListening = undefined;
  authForm.hidden = token !== null;
  liveSection.hidden = token === null;
  if (token === null) return;
  stopListening = onSnapshot(query(notes, orderBy('time', 'desc')), render, (e) => {
    message = `listen failed: ${e.code}`;
    showStatus();
  });
}

authForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const submitter = (e as SubmitEvent).submitter as HTMLButtonElement | null;
  const data = new FormData(authForm);
  const body = { email: String(data.get('email')), password: String(data.get('password')) };
  message = 'signing in…';
  showStatus();
  apiPost<SessionReply>(submitter?.value === 'signup' ? API.signUp : API.signIn, body).then(
    (reply) => {
      message = `signed in as ${reply.user.uid}`;
      setSessionToken(reply.token);
    },
    (error: { code: string }) => {
      message = `sign-in failed: ${error.code}`;
      showStatus();
    },
  );
});

el<HTMLFormElement>('write').addEventListener('submit', (e) => {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const text = String(new FormData(form).get('text'));
  addDoc(notes, { text, time: Timestamp.now() }).then(
    () => form.reset(),
    (error: { code: string }) => {
      message = `write failed: ${error.code}`;
      showStatus();
    },
  );
});

el<HTMLButtonElement>('drop').addEventListener('click', () => live.dropConnection());
el<HTMLButtonElement>('signout').addEventListener('click', () => setSessionToken(null));

onSessionChange(followSession);
followSession(sessionToken());
showStatus();
