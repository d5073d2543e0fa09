// The local sign-in page that stands in for the Google/Apple prompt on a local install.
// Everything user-supplied goes through escapeHtml or textContent; the remembered accounts
// live only in this page's localStorage (an address and a name, never a token or password).

export interface AuthorizeParams {
  clientId: string;
  redirectUri: string;
  responseType: string;
  /**
   * The page only carries `state` and `nonce`: both come in with the request, sit in hidden fields
   * and go back out with the form post unchanged.
   */
  state: string;
  nonce: string;
  /**
   * The short form, which picks the title and is posted back in the form. The identity settings
   * key the same providers as 'google.com' and 'apple.com', so the two spellings are not
   * interchangeable.
   */
  provider: 'google' | 'apple';
}

/**
 * What `validatePageInput` hands back on success: the address trimmed and in lower case, the name
 * trimmed, the password exactly as typed.
 */
export interface PageInput {
  email: string;
  name: string;
  password: string;
}

export const MAX_EMAIL_LENGTH = 254;
/**
 * Validation counts this in code points, while the input's `maxlength` counts UTF-16 units, so the
 * browser stops a name full of emoji sooner than the server would.
 */
export const MAX_NAME_LENGTH = 100;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * Control characters plus the Unicode line and paragraph separators, so a name stays on one line.
 * There is no `g` flag, which keeps `test` free of state between calls.
 */
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The page speaks Korean to a browser that asks for Korean first, English to every other. */
export type PageLanguage = 'en' | 'ko';

/** The language of the page for a request's Accept-Language header. */
export function pageLanguage(acceptLanguage: string | string[] | undefined): PageLanguage {
  // A missing header becomes an empty string, whose single empty part is skipped below, so the
  // result is English.
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  let best: { tag: string; q: number } | null = null;
  for (const part of header.split(',')) {
    const [tag, ...params] = part.trim().split(';');
    const qParam = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    // A tag without a `q` counts as 1, the header's default weight. An unreadable weight gives
    // NaN, and the next line drops that entry alone, not the whole header.
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    // A weight of 0 means the language is not acceptable, so `ko;q=0` can never choose Korean.
    if (!tag || !Number.isFinite(q) || q <= 0) continue;
    // The strict comparison keeps the earlier entry on a tie: `en,ko` gives English and `ko,en`
    // Korean. With `en;q=0.8,ko-KR;q=0.9` the second entry replaces the first, and the page is
    // Korean.
    if (best === null || q > best.q) best = { tag: tag.toLowerCase(), q };
  }
  // Only the part before the first hyphen is compared, so `ko-KR` matches but `kok`, another
  // language, does not.
  return best !== null && best.tag.split('-')[0] === 'ko' ? 'ko' : 'en';
}

interface PageTexts {
  titles: Record<AuthorizeParams['provider'], string>;
  intro: string;
  accounts: string;
  email: string;
  name: string;
  password: string;
  continue: string;
  /** Put around an address on a remembered account's button. */
  continueAs: [string, string];
  forget: string;
  /**
   * Text before and after the address, as the word order differs: English puts its verb in front,
   * Korean behind.
   */
  forgetLabel: [string, string];
  errorTitle: string;
  errorHeading: string;
  enterEmail: string;
  validEmail: string;
  enterName: string;
  nameTooLong: string;
  nameCharacters: string;
  enterPassword: string;
  passwordLength: string;
  formExpired: string;
  wrongPassword: string;
  /** Another password of the same client is being checked. */
  busy: string;
  /**
   * The number is printed as given. The password check reports its waits in milliseconds, so they
   * have to be converted to whole minutes before they get here.
   */
  waitWrong: (minutes: number) => string;
  waitNew: (minutes: number) => string;
}

/**
 * The `Record` type makes a text missing from either language a compile error. Titles, labels and
 * the intro go into the HTML without escaping, so they must stay free of markup characters;
 * messages passed as errors are escaped when rendered.
 */
const TEXTS: Record<PageLanguage, PageTexts> = {
  en: {
    titles: { google: 'Sign in with Google (local)', apple: 'Sign in with Apple (local)' },
    intro:
      "This local identity page stands in for the provider's sign-in. Choose an account used before on this browser, or enter an e-mail address, a name and the password. An address signing in for the first time keeps the password typed now.",
    accounts: 'Accounts on this browser',
    email: 'E-mail address',
    name: 'Name',
    password: 'Password',
    continue: 'Continue',
    continueAs: ['Continue as ', ''],
    forget: 'Forget',
    forgetLabel: ['Forget ', ''],
    errorTitle: 'Sign-in error',
    errorHeading: 'Sign-in cannot continue',
    enterEmail: 'Enter your e-mail address.',
    validEmail: 'Enter a valid e-mail address, such as name@example.com.',
    enterName: 'Enter your name.',
    nameTooLong: `The name can have at most ${MAX_NAME_LENGTH} characters.`,
    nameCharacters: 'The name contains characters that are not allowed.',
    enterPassword: 'Enter your password.',
    passwordLength: `The password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
    formExpired: 'This sign-in form has expired or was sent from another page. Try again.',
    wrongPassword: 'The password is wrong for this address.',
    busy: 'Another sign-in from this network is being checked. Try again in a moment.',
    waitWrong: (m) => `Too many wrong passwords. Try again in ${m} minute${m === 1 ? '' : 's'}.`,
    waitNew: (m) =>
      `Too many new sign-ins from this network. Try again in ${m} minute${m === 1 ? '' : 's'}.`,
  },
  ko: {
    titles: { google: 'Google로 로그인 (로컬)', apple: 'Apple로 로그인 (로컬)' },
    intro:
      '이 로컬 로그인 페이지가 실제 로그인 화면을 대신해요. 이 브라우저에서 썼던 계정을 고르거나 이메일 주소, 이름, 비밀번호를 입력하세요. 처음 로그인하는 주소는 지금 입력한 비밀번호가 그대로 저장돼요.',
    accounts: '이 브라우저에서 쓴 계정',
    email: '이메일 주소',
    name: '이름',
    password: '비밀번호',
    continue: '계속하기',
    continueAs: ['', '(으)로 계속하기'],
    forget: '지우기',
    forgetLabel: ['', ' 지우기'],
    errorTitle: '로그인 오류',
    errorHeading: '로그인을 계속할 수 없어요',
    enterEmail: '이메일 주소를 입력하세요.',
    validEmail: 'name@example.com처럼 올바른 이메일 주소를 입력하세요.',
    enterName: '이름을 입력하세요.',
    nameTooLong: `이름은 ${MAX_NAME_LENGTH}자까지 쓸 수 있어요.`,
    nameCharacters: '이름에 쓸 수 없는 문자가 있어요.',
    enterPassword: '비밀번호를 입력하세요.',
    passwordLength: `비밀번호는 ${MIN_PASSWORD_LENGTH}자에서 ${MAX_PASSWORD_LENGTH}자 사이로 입력하세요.`,
    formExpired: '로그인 양식이 만료되었거나 다른 페이지에서 보낸 양식이에요. 다시 시도하세요.',
    wrongPassword: '이 주소의 비밀번호가 맞지 않아요.',
    busy: '이 네트워크에서 다른 로그인을 확인하고 있어요. 잠시 후 다시 시도하세요.',
    waitWrong: (m) => `비밀번호가 여러 번 틀렸어요. ${m}분 뒤에 다시 시도하세요.`,
    waitNew: (m) => `이 네트워크에서 새 로그인이 너무 많아요. ${m}분 뒤에 다시 시도하세요.`,
  },
};

/** The page's texts in a language. */
export function pageTexts(language: PageLanguage): PageTexts {
  return TEXTS[language];
}

/** Checks the typed fields; returns the cleaned values or a readable message. */
export function validatePageInput(
  raw: {
    /**
     * Typed `unknown` because a posted field may be absent or not a string; either case is treated
     * as empty and gets the matching "enter" message.
     */
    email?: unknown;
    name?: unknown;
    password?: unknown;
  },
  language: PageLanguage = 'en',
): { ok: true; value: PageInput } | { ok: false; message: string } {
  const texts = TEXTS[language];
  const email = typeof raw.email === 'string' ? raw.email.trim() : '';
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  // Not trimmed, unlike the other two: spaces at either end are part of the password.
  const password = typeof raw.password === 'string' ? raw.password : '';
  // The checks run in the order of the form's fields and stop at the first failure, so one message
  // is shown at a time.
  if (!email) return { ok: false, message: texts.enterEmail };
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) {
    return { ok: false, message: texts.validEmail };
  }
  if (!name) return { ok: false, message: texts.enterName };
  // Spreading counts code points, so an emoji made of a surrogate pair counts as 1 rather than 2.
  if ([...name].length > MAX_NAME_LENGTH) return { ok: false, message: texts.nameTooLong };
  if (CONTROL_RE.test(name)) return { ok: false, message: texts.nameCharacters };
  if (!password) return { ok: false, message: texts.enterPassword };
  // The minimum counts code points, so four surrogate-pair emoji are 4 characters and too short,
  // although their `length` is 8. The maximum uses `length`, the unit of the input's `maxlength`.
  if ([...password].length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    return { ok: false, message: texts.passwordLength };
  }
  return { ok: true, value: { email: email.toLowerCase(), name, password } };
}

export function escapeHtml(s: string): string {
  // One pass turns each character into a numeric reference, `<` into `&#60;`, so the ampersands it
  // adds are not escaped again. Both quote kinds are covered, which lets the result stand in a
  // quoted attribute as well as in text.
  return s.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Has no form and no script, for requests that cannot go on. The message is escaped here, so
 * callers pass plain text; escaping it beforehand would show the references to the reader.
 */
export function renderErrorPage(message: string, language: PageLanguage = 'en'): string {
  const texts = TEXTS[language];
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${texts.errorTitle}</title>
<style>${STYLE}</style></head><body><main><h1>${texts.errorHeading}</h1>
<p class="error" role="alert" id="error">${escapeHtml(message)}</p></main></body></html>`;
}

/**
 * Serves both the first view and the one after a refused post, which passes `error` and the typed
 * `values`. The request parameters travel in hidden fields, so the post carries all it needs to
 * continue.
 */
export function renderAuthorizePage(
  params: AuthorizeParams,
  opts: {
    /**
     * Set on the inline script; under a Content-Security-Policy based on nonces, the response
     * header must name this same value or the browser will not run the script.
     */
    scriptNonce: string;
    /** The form token of this browser's sign-in cookie. */
    csrf: string;
    error?: string;
    /**
     * The password is left out of the type, so it is never written back into the HTML and has to
     * be typed again after an error.
     */
    values?: Partial<Pick<PageInput, 'email' | 'name'>>;
    language?: PageLanguage;
  },
): string {
  const language = opts.language ?? 'en';
  const texts = TEXTS[language];
  const title = texts.titles[params.provider];
  // Only the value is escaped; the field name is a literal at each call below.
  const hidden = (n: string, v: string) =>
    `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`;
  const email = escapeHtml(opts.values?.email ?? '');
  const name = escapeHtml(opts.values?.name ?? '');
  const error = opts.error
    ? `<p class="error" role="alert" id="error">${escapeHtml(opts.error)}</p>`
    : '';
  // `novalidate` lets an incomplete form reach the server, so the messages come from
  // `validatePageInput` in the page's language. The accounts section starts hidden and is shown by
  // the script only when something is remembered; the form works without it. The script comes last
  // because it looks up the form's elements as soon as it runs.
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body><main>
<h1>${title}</h1>
<p class="muted">${texts.intro}</p>
<section id="accounts" hidden><h2>${texts.accounts}</h2><ul id="account-list"></ul></section>
${error}
<form id="signin-form" method="post" action="/oauth/authorize" novalidate>
${hidden('client_id', params.clientId)}${hidden('redirect_uri', params.redirectUri)}
${hidden('response_type', params.responseType)}${hidden('state', params.state)}
${hidden('nonce', params.nonce)}${hidden('provider', params.provider)}${hidden('csrf', opts.csrf)}
<label for="email">${texts.email}</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="${MAX_EMAIL_LENGTH}" value="${email}" data-testid="provider-email">
<label for="name">${texts.name}</label>
<input id="name" name="name" type="text" autocomplete="name" required maxlength="${MAX_NAME_LENGTH}" value="${name}" data-testid="provider-name">
<label for="password">${texts.password}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" data-testid="provider-password">
<button type="submit" id="continue" data-testid="provider-continue">${texts.continue}</button>
</form>
</main>
<script nonce="${opts.scriptNonce}">${script(texts)}</script>
</body></html>`;
}

/**
 * Declared below the functions that use it, which works because they read it when called, after
 * the module has loaded. It goes into the `style` element as it is.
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

// Remembers the accounts used on this browser; values are set with textContent only. The page's
// own words come in as JSON (with "<" escaped, so no text can end the script).
const script = (texts: PageTexts) => `(function(){
var T=${JSON.stringify({ continueAs: texts.continueAs, forget: texts.forget, forgetLabel: texts.forgetLabel }).replace(/</g, '\\u003c')};
var KEY='plimbook.localProvider.accounts';
function load(){try{var v=JSON.parse(localStorage.getItem(KEY)||'[]');return Array.isArray(v)?v.filter(function(a){return a&&typeof a.email==='string'&&typeof a.name==='string';}).slice(0,5):[];}catch(e){return [];}}
function save(list){try{localStorage.setItem(KEY,JSON.stringify(list.slice(0,5)));}catch(e){}}
var form=document.getElementById('signin-form'),email=document.getElementById('email'),name=document.getElementById('name'),password=document.getElementById('password');
function render(){var list=load(),ul=document.getElementById('account-list');ul.textContent='';
document.getElementById('accounts').hidden=list.length===0;
list.forEach(function(a,i){var li=document.createElement('li');var b=document.createElement('button');b.type='button';
b.textContent=a.name+' \\u2014 '+a.email;b.setAttribute('data-testid','provider-account-'+i);b.setAttribute('aria-label',T.continueAs[0]+a.email+T.continueAs[1]);
b.addEventListener('click',function(){email.value=a.email;name.value=a.name;password.focus();});
var f=document.createElement('button');f.type='button';f.className='forget';f.textContent=T.forget;f.setAttribute('aria-label',T.forgetLabel[0]+a.email+T.forgetLabel[1]);
f.addEventListener('click',function(){save(load().filter(function(x){return x.email!==a.email;}));render();});
li.appendChild(b);li.appendChild(f);ul.appendChild(li);});}
form.addEventListener('submit',function(){var e=email.value.trim().toLowerCase(),n=name.value.trim();if(!e||!n||!email.checkValidity())return;
save([{email:e,name:n}].concat(load().filter(function(x){return x.email!==e;})));});
render();})();`;
