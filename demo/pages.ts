/** The demo school's pages: plain HTML, one phone screen wide. */
import type { FormPart } from './multipart';

/**
 * The server builds a fresh one of these for each request from its current settings, so a changed
 * school name shows on the next page. The values are raw text; the page functions escape them
 * where they put them into markup.
 */
export interface SchoolContext {
  name: string;
  /** Addresses that fail in known ways, for the "broken links" page. */
  unreachableUrl: string;
  /**
   * The host ends in `.invalid`, a reserved top-level domain that never resolves, so this link
   * fails at the name lookup.
   */
  unknownHostUrl: string;
  /**
   * A second loopback server with its own certificate listens here, so the connection opens and
   * the failure comes at the certificate check.
   */
  untrustedUrl: string;
}

/**
 * Fits element text and quoted attribute values. The replacement runs in one pass, so the `&` of
 * an entity it has just written is not escaped again. An empty string stays empty, which callers
 * rely on when they write `escapeHtml(org) || '(none)'`.
 */
export function escapeHtml(text: string): string {
  // The `!` holds because the pattern matches just the five keys of the map. A character added to
  // the pattern alone would come out as the word "undefined".
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * `title` and the school's name are escaped here, so callers pass them plain; an already escaped
 * title would show its entities. `body` and `pageId` go in as they are: the caller must have
 * escaped any outside text in `body`, and `pageId` must fit inside a double-quoted attribute.
 */
export function layout(school: SchoolContext, title: string, body: string, pageId: string): string {
  // The links are relative, so the same markup works under any base path: for a page directly in
  // `app2/` they reach `app2/assets/`, where the server looks up its static files.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${escapeHtml(school.name)}</title>
<link rel="stylesheet" href="assets/school.css">
<script src="assets/school.js" defer></script>
</head>
<body data-page="${pageId}">
<header class="masthead">
  <a class="crest" href="./"><img src="assets/crest.svg" alt="" width="36" height="36"></a>
  <div>
    <div class="school">${escapeHtml(school.name)}</div>
    <h1>${escapeHtml(title)}</h1>
  </div>
</header>
<main>
${body}
</main>
<footer class="foot"><a href="./">Home</a> · ${escapeHtml(school.name)}</footer>
</body>
</html>
`;
}

/**
 * `entryPage` inserts these strings unescaped, so they must already be valid HTML. Each address is
 * relative to `app2/` and needs its own case in the server's switch, or the tile leads to the 404
 * page.
 */
const tiles: [href: string, label: string, note: string][] = [
  ['pupils.php?org=X7', 'Pupils of class X7', 'a page with an org code'],
  ['bridge.php', 'App actions', 'exit, admin app, nav, bad messages'],
  ['uploads.php', 'Homework uploads', 'photo capture and several files'],
  ['camera.php', 'Camera check', 'live camera in the page'],
  ['history.php?step=1', 'Step through pages', 'history for the back button'],
  ['gallery.php', 'Photo gallery', 'one photo is missing'],
  ['slow.php', 'Timetable', 'a slow server'],
  ['broken.php', 'Broken links', 'pages that fail to load'],
  ['staff_enter.php?org=X7', 'Staff entry', 'the admin page, opened directly'],
  ['login.php', 'Sign in', 'stays signed in between runs'],
  ['links.php', 'Contacts and downloads', 'phone, mail, chat apps, receipts'],
  ['fees.php', 'Pay the fees', 'a payment app, the bank’s app, an advert'],
  ['class.php', 'Online class', 'join the meeting'],
  ['fee_receipt.php', 'Fee receipt', 'print it or save it as PDF'],
  ['notice.php', 'Sports day notice', 'share it with the other parent'],
  ['lesson.php', 'Lesson video', 'watch it full screen'],
  ['results.php', 'Latest results', 'a long list: pull down to refresh'],
];

export function entryPage(school: SchoolContext): string {
  const grid = tiles
    .map(
      ([href, label, note]) =>
        `<a class="tile" href="${href}"><strong>${label}</strong><span>${note}</span></a>`,
    )
    .join('\n  ');
  return layout(
    school,
    'Welcome',
    `<p class="lead">Notices, homework and timetables for pupils, parents and staff.</p>
<nav class="tiles">
  ${grid}
</nav>
<section class="card">
  <h2>This browser</h2>
  <p>User agent: <code id="ua"></code></p>
  <p>App bridge: <strong id="bridge-state"></strong></p>
</section>`,
    'entry',
  );
}

/**
 * `org` is the decoded query value, or an empty string when the address has none; then the heading
 * is just "Pupils" and the code shows as "(none)". The title takes `org` raw because `layout`
 * escapes it, while the body has to escape it itself.
 */
export function pupilsPage(school: SchoolContext, org: string): string {
  const pupils = ['Ayesha Khan', 'Bilal Ahmed', 'Hira Siddiqui', 'Omar Farooq', 'Zara Malik'];
  // The `data-json` attributes are single-quoted because JSON is full of double quotes; an
  // apostrophe in a message would end the attribute early.
  return layout(
    school,
    org ? `Pupils of ${org}` : 'Pupils',
    `<p>Organisation: <strong id="org">${escapeHtml(org) || '(none)'}</strong></p>
<ul class="list">${pupils.map((p) => `<li>${p}</li>`).join('')}</ul>
<p>The admin app opened from here without a code takes this page's code.</p>
<div class="actions">
  <button id="admin-from-page" data-json='{"action":"open_admin_app","payload":{}}'>Open Admin App (code from this page)</button>
  <button id="admin-abc" data-json='{"action":"open_admin_app","payload":{"org":"ABC 12"}}'>Open Admin App for ABC 12</button>
</div>
<p class="bridge-log" id="bridge-log"></p>
<p><a id="to-notices" href="notices.php">Notices</a> · <a href="pupils.php?org=Y9">Class Y9</a></p>`,
    'pupils',
  );
}

export function noticesPage(school: SchoolContext): string {
  return layout(
    school,
    'Notices',
    `<article class="card"><h2>Sports day</h2><p>Friday from 9:00 on the main field. Bring water.</p></article>
<article class="card"><h2>Fee schedule</h2><p>The autumn term's fees are due by the 10th.</p></article>
<p><a id="to-pupils" href="pupils.php?org=X7">Back to class X7</a></p>`,
    'notices',
  );
}

/** Every message the app's channel understands, and the ones it must ignore. */
const bridgeButtons: [id: string, label: string, attr: 'json' | 'raw', message: string][] = [
  ['exit', 'Exit the app', 'json', '{"action":"exit_app"}'],
  ['exit-null', 'Exit (null payload)', 'json', '{"action":"exit_app","payload":null}'],
  ['admin', 'Admin App for X7', 'json', '{"action":"open_admin_app","payload":{"org":"X7"}}'],
  [
    'admin-space',
    'Admin App for ABC 12',
    'json',
    '{"action":"open_admin_app","payload":{"org":"ABC 12"}}',
  ],
  [
    'admin-number',
    'Admin App for 42 (a number)',
    'json',
    '{"action":"open_admin_app","payload":{"org":42}}',
  ],
  ['admin-no-org', 'Admin App without a code', 'json', '{"action":"open_admin_app"}'],
  ['nav', 'Nav to /homework', 'json', '{"action":"nav","payload":{"route":"/homework"}}'],
  [
    'bad-string-payload',
    'Exit with a string payload',
    'json',
    '{"action":"exit_app","payload":"now"}',
  ],
  ['bad-number-payload', 'Exit with a number payload', 'json', '{"action":"exit_app","payload":1}'],
  ['bad-capitals', 'EXIT_APP in capitals', 'json', '{"action":"EXIT_APP"}'],
  ['bad-array', 'A JSON array', 'json', '["exit_app"]'],
  ['bad-malformed', 'Malformed JSON', 'raw', '{"action": "exit_app"'],
  ['bad-no-action', 'No action', 'json', '{"payload":{"org":"X7"}}'],
];

/**
 * Turns each entry of `bridgeButtons` into a button whose id gains the prefix `post-` and whose
 * message sits in `data-json` or `data-raw`, as the entry says. The entry `exit-null` becomes
 * `post-exit-null` with a `data-json` attribute.
 */
export function bridgePage(school: SchoolContext): string {
  // The browser undoes the escaping when it reads the attribute, so a script gets the message
  // exactly as listed, even the malformed one with its missing brace.
  const buttons = bridgeButtons
    .map(
      ([id, label, attr, message]) =>
        `<button id="post-${id}" data-${attr}="${escapeHtml(message)}">${label}<code>${escapeHtml(message)}</code></button>`,
    )
    .join('\n  ');
  return layout(
    school,
    'App actions',
    `<p>App bridge: <strong id="bridge-state"></strong></p>
<div class="actions stacked">
  ${buttons}
</div>
<p class="bridge-log" id="bridge-log"></p>`,
    'bridge',
  );
}

export function uploadsPage(school: SchoolContext): string {
  // The one `id` names the form, fills the hidden `form` field that `uploadResultPage` reports
  // back, and ties the list of chosen files to its form. The multipart encoding is required:
  // without a boundary in the content type, the server redirects to `uploads.php` instead of
  // reading the body.
  const form = (
    id: string,
    title: string,
    input: string,
    note: string,
  ) => `<form class="card" id="${id}" method="post" action="upload.php" enctype="multipart/form-data">
  <h2>${title}</h2>
  <p class="note">${note}</p>
  <input type="hidden" name="form" value="${id}">
  ${input}
  <ul class="chosen" data-chosen-for="${id}"></ul>
  <button type="submit">Upload</button>
</form>`;
  return layout(
    school,
    'Homework uploads',
    [
      form(
        'photo-form',
        'Photo of your work',
        '<input type="file" id="photo" name="photo" accept="image/*" capture="environment">',
        'Takes a photo with the camera.',
      ),
      form(
        'files-form',
        'Homework files',
        '<input type="file" id="files" name="files" multiple>',
        'Choose one or more files of any kind.',
      ),
      form(
        'gallery-form',
        'Pictures from the gallery',
        '<input type="file" id="pictures" name="pictures" accept="image/png,image/jpeg" multiple>',
        'Images only, no camera.',
      ),
      form(
        'mixed-form',
        'Scan or document',
        '<input type="file" id="scan" name="scan" accept="image/*,application/pdf" capture>',
        'An image or a PDF; the capture hint does not apply to PDFs.',
      ),
    ].join('\n'),
    'uploads',
  );
}

/**
 * Size and hash were computed by the server from the bytes it received, so a test can compare the
 * row's data attributes with the file it sent.
 */
export function uploadResultPage(school: SchoolContext, parts: FormPart[]): string {
  // Plain fields have no filename, and a file field left unfilled arrives with an empty one.
  // Submitting `photo-form` with nothing chosen thus yields two parts but a count of 0.
  const files = parts.filter((p) => p.filename !== undefined && p.filename !== '');
  const rows = files
    .map(
      (f) =>
        `<tr data-name="${escapeHtml(f.filename!)}" data-size="${f.size}" data-sha256="${f.sha256}"><td>${escapeHtml(f.name)}</td><td>${escapeHtml(f.filename!)}</td><td>${escapeHtml(f.contentType ?? '')}</td><td>${f.size}</td></tr>`,
    )
    .join('');
  // Empty when no part is called `form`, or when the first such part is a file, since file parts
  // carry no `value`.
  const from = parts.find((p) => p.name === 'form')?.value ?? '';
  return layout(
    school,
    'Upload received',
    `<p id="received-count" data-count="${files.length}">${files.length} file${files.length === 1 ? '' : 's'} received from <span id="received-form">${escapeHtml(from)}</span>.</p>
<table class="received" id="received"><thead><tr><th>Field</th><th>File</th><th>Type</th><th>Bytes</th></tr></thead><tbody>${rows}</tbody></table>
<p><a href="uploads.php">Upload more</a></p>`,
    'upload-result',
  );
}

/**
 * `muted` lets the preview start by itself under browser autoplay rules and keeps the microphone's
 * sound from playing back; `playsinline` keeps the video inside the page on phones.
 */
export function cameraPage(school: SchoolContext): string {
  return layout(
    school,
    'Camera check',
    `<p>Checks that the camera works before an online class.</p>
<video id="preview" autoplay playsinline muted></video>
<p>Camera: <strong id="camera-status" data-state="idle">not started</strong></p>
<div class="actions">
  <button id="camera-start" data-media="video">Start camera</button>
  <button id="camera-mic" data-media="video+audio">Camera and microphone</button>
  <button id="mic-only" data-media="audio">Microphone only</button>
  <button id="camera-stop">Stop</button>
</div>`,
    'camera',
  );
}

/**
 * Does no waiting itself: the server waits first, then passes in the delay it chose, not a
 * measured time.
 */
export function slowPage(school: SchoolContext, delayMs: number): string {
  // Rounds to tenths of a second: 6000 gives 6, 1250 gives 1.3, and anything under 50 gives 0.
  return layout(
    school,
    'Timetable',
    `<p id="slow-done">This page took ${Math.round(delayMs / 100) / 10} s to arrive.</p>
<table class="received"><tr><th>Day</th><th>First period</th></tr>
<tr><td>Monday</td><td>Mathematics</td></tr><tr><td>Tuesday</td><td>Urdu</td></tr>
<tr><td>Wednesday</td><td>Science</td></tr></table>`,
    'slow',
  );
}

/**
 * The first three links fail before any page arrives; the last reaches this same server, which has
 * no case for `missing.php` and answers 404.
 */
export function brokenLinksPage(school: SchoolContext): string {
  return layout(
    school,
    'Broken links',
    `<p>Each link below fails in its own way.</p>
<ul class="list links">
  <li><a id="link-unreachable" href="${escapeHtml(school.unreachableUrl)}">A server that is not running</a></li>
  <li><a id="link-unknown-host" href="${escapeHtml(school.unknownHostUrl)}">A host name that does not exist</a></li>
  <li><a id="link-untrusted" href="${escapeHtml(school.untrustedUrl)}">A server with an untrusted certificate</a></li>
  <li><a id="link-missing" href="missing.php">A page that is not there (HTTP 404)</a></li>
</ul>`,
    'broken',
  );
}

/**
 * `unreachableUrl` must end in "/", because `photo.jpg` is appended directly. The two broken
 * images fail differently: `prize-day.jpg` gets a 404 reply, the other gets no connection.
 */
export function galleryPage(school: SchoolContext, unreachableUrl: string): string {
  return layout(
    school,
    'Photo gallery',
    `<div class="gallery">
  <figure><img id="crest-img" src="assets/crest.svg" alt="School crest"><figcaption>Our crest</figcaption></figure>
  <figure><img id="missing-img" src="photos/prize-day.jpg" alt="Prize day"><figcaption>Prize day (missing)</figcaption></figure>
  <figure><img id="offline-img" src="${escapeHtml(unreachableUrl)}photo.jpg" alt="Old photo"><figcaption>From the old server</figcaption></figure>
</div>
<p id="gallery-status"></p>`,
    'gallery',
  );
}

/**
 * The server clamps `step` to 1 to 9 before calling this, and the limit here must match: step 8
 * links to 9, and step 9 has no link. Raising only this limit would offer a step 10 that shows
 * step 9 again.
 */
export function historyPage(school: SchoolContext, step: number): string {
  const next =
    step < 9
      ? `<a id="next-step" class="button" href="history.php?step=${step + 1}">Go to step ${step + 1}</a>`
      : '';
  return layout(
    school,
    `Step ${step}`,
    `<p>You are on step <strong id="step">${step}</strong>. Press the phone's back button to return.</p>
<p>Entries in this tab's history: <strong id="history-length"></strong></p>
<div class="actions">${next}</div>`,
    'history',
  );
}

/** Signing in sets a lasting cookie through fetch, as the school's own login does. */
export function loginPage(school: SchoolContext, signedInAs: string): string {
  // An empty `signedInAs`, which is what `loginOf` returns without a cookie, shows as "(nobody)".
  // The form has no method or action, and the server takes the whole POST body as the name, so a
  // script must send the bare text.
  return layout(
    school,
    'Sign in',
    `<p>Signed in as: <strong id="signed-in">${escapeHtml(signedInAs) || '(nobody)'}</strong></p>
<form class="card" id="login-form">
  <label>Your name <input type="text" id="login-name" name="name" autocomplete="off"></label>
  <button type="submit" id="login-submit">Sign in</button>
</form>`,
    'login',
  );
}

/**
 * `org` is escaped for display but percent-encoded for the roster link, so "ABC 12" travels as
 * `ABC%2012` and an `&` cannot start a second parameter.
 */
export function staffEnterPage(school: SchoolContext, org: string): string {
  // This form is written out by hand, so `staff-form` must stay the same in its id, hidden field
  // and file list. It posts to the same `upload.php` as the homework forms.
  return layout(
    school,
    'Staff entry',
    `<p>Organisation: <strong id="org">${escapeHtml(org) || '(none)'}</strong></p>
<form class="card" id="staff-form" method="post" action="upload.php" enctype="multipart/form-data">
  <h2>Upload a register</h2>
  <input type="hidden" name="form" value="staff-form">
  <input type="file" id="register" name="register" accept="image/*,application/pdf">
  <ul class="chosen" data-chosen-for="staff-form"></ul>
  <button type="submit">Upload</button>
</form>
<p>App bridge: <strong id="bridge-state"></strong></p>
<p><a id="to-roster" href="staff_roster.php?org=${encodeURIComponent(org)}">Staff roster</a> · <a id="staff-broken" href="${escapeHtml(school.unreachableUrl)}">Old portal (offline)</a></p>`,
    'staff',
  );
}

/**
 * The code is only displayed; the list of staff is the same for every `org`.
 */
export function staffRosterPage(school: SchoolContext, org: string): string {
  return layout(
    school,
    'Staff roster',
    `<p>Organisation: <strong id="org">${escapeHtml(org) || '(none)'}</strong></p>
<ul class="list"><li>Mrs Nadia Qureshi, head teacher</li><li>Mr Imran Javed, mathematics</li><li>Ms Sana Butt, languages</li></ul>`,
    'staff-roster',
  );
}

/**
 * `body` must be finished HTML, since `layout` does not escape it.
 */
export function linksPage(school: SchoolContext, body: string): string {
  return layout(school, 'Contacts and downloads', body, 'links');
}

/**
 * Served as HTML at `downloads/korvane.apk`, the default `apk_url` of the version reply, so
 * following that link opens a page rather than a package file.
 */
export function downloadPage(school: SchoolContext): string {
  return layout(
    school,
    'Get the new app',
    '<p>The newest version of the school app is available from the app store.</p>',
    'download',
  );
}

/**
 * Sets no status itself; the server sends it with 404, both outside the base path and for
 * unmatched names within it.
 */
export function notFoundPage(school: SchoolContext): string {
  return layout(
    school,
    'Page not found',
    '<p id="not-found">There is no such page at this school.</p>',
    'not-found',
  );
}

// ---- a long list, for pull to refresh ----

const SUBJECTS = ['Mathematics', 'English', 'Urdu', 'Science', 'History', 'Geography'];

/** Results enough to scroll through; the time says when the server sent them. */
export function resultsPage(school: SchoolContext, now: Date): string {
  const rows = Array.from({ length: 60 }, (_, i) => {
    // Marks run from 50 to 99 and depend only on the row, so a refresh changes just the time. Rows
    // 0, 1 and 2 get 50, 87 and 74; 37 and 50 share no factor, so marks first repeat at row 50.
    const mark = 50 + ((i * 37) % 50);
    // The subjects take turns, and the test number rises after each round of six: row 7 is
    // "English test 2", and 60 rows make ten tests per subject.
    return `<li><strong>${SUBJECTS[i % SUBJECTS.length]} test ${Math.floor(i / SUBJECTS.length) + 1}</strong> · ${mark} / 100</li>`;
  });
  // Characters 11 to 18 of the ISO string are the time as HH:MM:SS in UTC, not local time. Two
  // refreshes within the same second show the same text.
  return layout(
    school,
    'Latest results',
    `<p>Updated <time id="updated">${now.toISOString().slice(11, 19)}</time>. Pull down to refresh.</p>
<ul class="list" id="results">${rows.join('')}</ul>`,
    'results',
  );
}
