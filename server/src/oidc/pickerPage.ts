// The stand-in's account picker: a small page that works on a phone, like the real one.

export interface PickerAccount {
  name: string;
  /**
   * Doubles as the account's identity in the picker: it is what a button posts and what duplicates
   * are matched on.
   */
  email: string;
}

/**
 * Everything one rendering of the page depends on. The last two fields come into play when a typed
 * account was turned down and the form is shown again.
 */
export interface PickerView {
  /** The sign-in request, carried through the forms unchanged. */
  request: Record<string, string>;
  accounts: PickerAccount[];
  /**
   * Gets the first button, marked as signed in; undefined leaves that button out.
   */
  remembered: PickerAccount | undefined;
  /**
   * Raw input put back into the two text fields, so a rejected entry can be corrected instead of
   * typed again.
   */
  typed?: PickerAccount;
  error?: string;
}

/**
 * Covers both kinds of quote as well, so the result fits element text and quoted attributes alike.
 * Each character becomes a numeric reference by its code, for example 38 for an ampersand.
 */
const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Every form needs its own copy, because a browser posts only the fields of the form that was
 * submitted.
 */
function hiddenFields(request: Record<string, string>): string {
  return Object.entries(request)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

/**
 * The note is inserted without escaping, so pass fixed text here and never user input.
 */
function accountButton(account: PickerAccount, note = ''): string {
  // Spreading splits by code point, so a first character made of two UTF-16 units stays whole. A
  // name of " ada " gives A, and a blank one gives a question mark.
  const initial = escapeHtml([...account.name.trim()][0]?.toUpperCase() ?? '?');
  return `<button class="account" name="pick" value="${escapeHtml(account.email)}">
    <span class="avatar">${initial}</span>
    <span><b>${escapeHtml(account.name)}</b><br><small>${escapeHtml(account.email)}${note}</small></span>
  </button>`;
}

export function renderPicker(view: PickerView): string {
  // Keeps an account that is both remembered and listed from appearing twice. With nothing
  // remembered, the comparison is against undefined and the whole list stays.
  const others = view.accounts.filter((a) => a.email !== view.remembered?.email);
  const hidden = hiddenFields(view.request);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Choose an account</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #202124; }
  main { max-width: 420px; margin: 0 auto; }
  h1 { font-size: 22px; font-weight: 500; margin: 8px 0 4px; text-align: center; }
  p.sub { text-align: center; margin: 0 0 16px; color: #5f6368; }
  .account { display: flex; gap: 12px; align-items: center; width: 100%; min-height: 56px;
    padding: 8px 12px; border: 0; border-bottom: 1px solid #dadce0; background: none;
    text-align: left; font: inherit; cursor: pointer; }
  .account:active { background: #f1f3f4; }
  .avatar { flex: none; width: 36px; height: 36px; border-radius: 50%; background: #00094b;
    color: #fff; display: grid; place-items: center; font-weight: 600; }
  fieldset { border: 1px solid #dadce0; border-radius: 8px; margin: 16px 0; padding: 12px; }
  label { display: block; margin: 8px 0 4px; font-size: 14px; }
  input[type=text], input[type=email] { box-sizing: border-box; width: 100%; height: 44px;
    padding: 0 10px; font: inherit; border: 1px solid #dadce0; border-radius: 4px; }
  .primary, .cancel { width: 100%; height: 44px; margin-top: 12px; font: inherit; border-radius: 4px; }
  .primary { background: #00094b; color: #fff; border: 0; }
  .cancel { background: #fff; color: #00094b; border: 1px solid #00094b; }
  .error { color: #b3261e; }
</style></head>
<body><main>
  <h1>Choose an account</h1>
  <p class="sub">to continue to Tandora</p>
  <form method="post" action="authorize">${hidden}
    ${view.remembered ? accountButton(view.remembered, ' · Signed in') : ''}
    ${others.map((a) => accountButton(a)).join('\n    ')}
  </form>
  <form method="post" action="authorize">${hidden}
    <fieldset><legend>Use another account</legend>
      ${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ''}
      <label for="name">Name</label>
      <input id="name" type="text" name="name" required maxlength="100" autocomplete="name"
        value="${escapeHtml(view.typed?.name ?? '')}">
      <label for="email">E-mail</label>
      <input id="email" type="email" name="email" required maxlength="254" autocomplete="email"
        value="${escapeHtml(view.typed?.email ?? '')}">
      <button class="primary" name="pick" value="typed">Continue</button>
    </fieldset>
  </form>
  <form method="post" action="authorize">${hidden}
    <button class="cancel" name="cancel" value="1">Cancel</button>
  </form>
</main></body></html>`;
}

/**
 * Ends the flow on a page of its own, with no link or form leading back to the requesting app.
 */
export function renderRefusal(reason: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign-in error</title></head>
<body style="font-family: system-ui, sans-serif; padding: 16px">
<h1 style="font-size: 20px">This sign-in request cannot be completed</h1><p>${escapeHtml(reason)}</p>
</body></html>`;
}
