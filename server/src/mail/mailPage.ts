// The stand-in's mailbox as a page for a person: the newest mails, links clickable.
import type { KeptMail } from './MailStandIn.ts';

/**
 * Replaces each special character with its decimal character reference, so a less-than sign (code
 * 60) becomes &#60;. Both quote marks are covered because results also go inside quoted
 * attributes.
 */
const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The mail's text with its web addresses as links. */
function linkedText(text: string): string {
  // The capturing group makes split keep the addresses, always at odd indexes: "See ADDRESS now"
  // gives "See ", ADDRESS, " now", and a text that starts with an address gets an empty part 0.
  // Escaping comes after the split, since references put in earlier would change what the pattern
  // matches.
  return text
    .split(/(https?:\/\/[^\s<>"']+)/)
    .map((part, i) =>
      i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('');
}

function mailItem(mail: KeptMail): string {
  // Only the plain text is shown, never the mail's own html. An invalid sentAt would make
  // toISOString throw and fail the whole page.
  return `<li><article>
    <h2>${escapeHtml(mail.subject)}</h2>
    <p class="meta">To ${escapeHtml(mail.to)} · <time datetime="${new Date(mail.sentAt).toISOString()}">${escapeHtml(new Date(mail.sentAt).toUTCString())}</time></p>
    <pre>${linkedText(mail.text)}</pre>
  </article></li>`;
}

export function renderMailbox(mails: readonly KeptMail[], to: string | undefined): string {
  // Mails keep the order they were given in.
  const list = mails.length
    ? `<ul>${mails.map(mailItem).join('')}</ul>`
    : `<p>No mail${to ? ` to ${escapeHtml(to)}` : ''} yet.</p>`;
  // The list is already escaped markup, so it goes in unescaped. Submitting an empty field sends
  // an empty "to", which the route treats as no filter.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mail stand-in</title>
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #202124; }
  main { max-width: 640px; margin: 0 auto; }
  h1 { font-size: 22px; font-weight: 500; }
  form { display: flex; gap: 8px; margin-bottom: 16px; }
  input { flex: 1; min-width: 0; height: 44px; padding: 0 10px; font: inherit;
    border: 1px solid #5f6368; border-radius: 4px; }
  button { height: 44px; padding: 0 16px; font: inherit; background: #00094b; color: #fff;
    border: 0; border-radius: 4px; }
  ul { list-style: none; padding: 0; margin: 0; }
  li { border-top: 1px solid #dadce0; padding: 8px 0; }
  h2 { font-size: 17px; margin: 4px 0; }
  .meta { color: #5f6368; font-size: 14px; margin: 0 0 8px; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 0; }
  a { color: #00094b; }
</style></head>
<body><main>
<h1>Mail stand-in</h1>
<form method="get">
  <input name="to" type="email" placeholder="Address" aria-label="Address" value="${escapeHtml(to ?? '')}">
  <button>Show</button></form>
${list}
</main></body></html>`;
}
