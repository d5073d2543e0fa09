// The local sign-in page that stands in for the Google/Apple prompt on a local install.
// Everything user-supplied goes through escapeHtml or textContent; the remembered accounts
// live only in this page's localStorage (an address and a name, never a token or password).

export interface AuthorizeParams {
  /**
   * Each of these fields is written into the form as a hidden input, so submitting the page posts
   * the request's parameters back with the typed ones.
   */
  clientId: string;
  redirectUri: string;
  responseType: string;
  state: string;
  nonce: string;
  provider: 'google' | 'apple';
}

/**
 * The result of validatePageInput: email trimmed and in lower case, name trimmed, password exactly
 * as typed.
 */
export interface PageInput {
  email: string;
  name: string;
  password: string;
}

/**
 * These limits serve both the server check and the form's length attributes, so a change here
 * reaches both.
 */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 100;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * Covers the C0 and C1 control characters, DEL and the Unicode line and paragraph separators. It
 * has no g flag, so test() keeps no position between calls.
 */
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Checks the typed fields; returns the cleaned values or a readable message. */
export function validatePageInput(raw: {
  email?: unknown;
  name?: unknown;
  password?: unknown;
}): { ok: true; value: PageInput } | { ok: false; message: string } {
  // A missing or non-string field becomes an empty text and so ends in the matching "Enter your
  // ..." message instead of throwing.
  const email = typeof raw.email === 'string' ? raw.email.trim() : '';
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  // Not trimmed, because spaces at either end are part of the password.
  const password = typeof raw.password === 'string' ? raw.password : '';
  if (!email) return { ok: false, message: 'Enter your e-mail address.' };
  // The length is tested first, so the pattern only runs on texts of at most 254 characters.
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) {
    return { ok: false, message: 'Enter a valid e-mail address, such as name@example.com.' };
  }
  if (!name) return { ok: false, message: 'Enter your name.' };
  // Spreading counts code points, so an emoji outside the basic plane counts as one character,
  // where length would give two.
  if ([...name].length > MAX_NAME_LENGTH) {
    return { ok: false, message: `The name can have at most ${MAX_NAME_LENGTH} characters.` };
  }
  if (CONTROL_RE.test(name))
    return { ok: false, message: 'The name contains characters that are not allowed.' };
  if (!password) return { ok: false, message: 'Enter your password.' };
  // The minimum counts code points and the maximum UTF-16 units: four emoji of two units each have
  // length 8 but count as 4, and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    return {
      ok: false,
      message: `The password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
    };
  }
  return { ok: true, value: { email: email.toLowerCase(), name, password } };
}

/**
 * Replaces in a single pass, so the & of a new reference is not escaped again: <a> becomes
 * &#60;a&#62;. Both quote characters are covered, which lets the result stand inside a quoted
 * attribute as well as in text.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The Record type makes the compiler demand a title for each provider. Titles enter the page
 * unescaped, so they must stay plain text without markup characters.
 */
const PROVIDER_TITLES: Record<AuthorizeParams['provider'], string> = {
  google: 'Sign in with Google (local)',
  apple: 'Sign in with Apple (local)',
};

/**
 * STYLE is declared further down as a const, which works because it is read only when the function
 * is called, after the module has loaded.
 */
export function renderErrorPage(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Sign-in error</title>
<style>${STYLE}</style></head><body><main><h1>Sign-in cannot continue</h1>
<p class="error" role="alert" id="error">${escapeHtml(message)}</p></main></body></html>`;
}

/**
 * Builds both the empty form and its redisplay after a refused input: error and values fill in the
 * message, e-mail and name, while the password field has no value and must be typed again.
 */
export function renderAuthorizePage(
  params: AuthorizeParams,
  opts: {
    /**
     * Inserted as it is, so it must hold no HTML special characters. Under a
     * Content-Security-Policy with nonces, the script runs only if the header carries the same
     * value.
     */
    scriptNonce: string;
    /** The form token of this browser's sign-in cookie. */
    csrf: string;
    error?: string;
    values?: Partial<Pick<PageInput, 'email' | 'name'>>;
  },
): string {
  // Only the value is escaped; the field name must be a fixed literal, as in the calls below.
  const hidden = (n: string, v: string) =>
    `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`;
  const email = escapeHtml(opts.values?.email ?? '');
  const name = escapeHtml(opts.values?.name ?? '');
  const error = opts.error
    ? `<p class="error" role="alert" id="error">${escapeHtml(opts.error)}</p>`
    : '';
  // With novalidate the browser submits even incomplete fields, so the server's messages are the
  // ones shown; the script calls checkValidity itself before it remembers an address. The script
  // stands after the form because it looks up its elements as soon as it runs. On submit it puts
  // the account at the front of the list, drops an older entry with the same address and keeps
  // five at most.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${PROVIDER_TITLES[params.provider]}</title><style>${STYLE}</style></head>
<body><main>
<h1>${PROVIDER_TITLES[params.provider]}</h1>
<p class="muted">This local identity page stands in for the provider's sign-in. Choose an account used before on this browser, or enter an e-mail address, a name and the password. An address signing in for the first time keeps the password typed now.</p>
<section id="accounts" hidden><h2>Accounts on this browser</h2><ul id="account-list"></ul></section>
${error}
<form id="signin-form" method="post" action="/oauth/authorize" novalidate>
${hidden('client_id', params.clientId)}${hidden('redirect_uri', params.redirectUri)}
${hidden('response_type', params.responseType)}${hidden('state', params.state)}
${hidden('nonce', params.nonce)}${hidden('provider', params.provider)}${hidden('csrf', opts.csrf)}
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="${MAX_EMAIL_LENGTH}" value="${email}" aria-label="E-mail address" data-testid="provider-email">
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" required maxlength="${MAX_NAME_LENGTH}" value="${name}" aria-label="Name" data-testid="provider-name">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-label="Password" data-testid="provider-password">
<button type="submit" id="continue" data-testid="provider-continue" aria-label="Continue">Continue</button>
</form>
</main>
<script nonce="${opts.scriptNonce}">${SCRIPT}</script>
</body></html>`;
}

/**
 * Goes unescaped into the style element of both pages, so it must never contain user input or a
 * closing style tag.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f4f6;margin:0;color:#222}
main{max-width:420px;margin:40px auto;background:#fff;padding:24px;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:20px;margin:0 0 8px}h2{font-size:15px;margin:16px 0 8px}.muted{color:#666;font-size:14px}
label{display:block;margin:12px 0 4px;font-size:14px}
input[type=email],input[type=text],input[type=password]{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #bbb;border-radius:8px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;border:0;border-radius:8px;background:#1a73e8;color:#fff;cursor:pointer}
ul{list-style:none;padding:0;margin:0}li{display:flex;gap:8px;margin-bottom:8px}
li button{margin:0;text-align:left;background:#eef3fd;color:#222}li button.forget{width:auto;background:#eee}
.error{color:#b00020;font-size:14px}`;

// Remembers the accounts used on this browser; values are set with textContent only.
const SCRIPT = `(function(){
var KEY='plimbook.localProvider.accounts';
function load(){try{var v=JSON.parse(localStorage.getItem(KEY)||'[]');return Array.isArray(v)?v.filter(function(a){return a&&typeof a.email==='string'&&typeof a.name==='string';}).slice(0,5):[];}catch(e){return [];}}
function save(list){try{localStorage.setItem(KEY,JSON.stringify(list.slice(0,5)));}catch(e){}}
var form=document.getElementById('signin-form'),email=document.getElementById('email'),name=document.getElementById('name'),password=document.getElementById('password');
function render(){var list=load(),ul=document.getElementById('account-list');ul.textContent='';
document.getElementById('accounts').hidden=list.length===0;
list.forEach(function(a,i){var li=document.createElement('li');var b=document.createElement('button');b.type='button';
b.textContent=a.name+' \\u2014 '+a.email;b.setAttribute('data-testid','provider-account-'+i);b.setAttribute('aria-label','Continue as '+a.email);
b.addEventListener('click',function(){email.value=a.email;name.value=a.name;password.focus();});
var f=document.createElement('button');f.type='button';f.className='forget';f.textContent='Forget';f.setAttribute('aria-label','Forget '+a.email);
f.addEventListener('click',function(){save(load().filter(function(x){return x.email!==a.email;}));render();});
li.appendChild(b);li.appendChild(f);ul.appendChild(li);});}
form.addEventListener('submit',function(){var e=email.value.trim().toLowerCase(),n=name.value.trim();if(!e||!n||!email.checkValidity())return;
save([{email:e,name:n}].concat(load().filter(function(x){return x.email!==e;})));});
render();})();`;
