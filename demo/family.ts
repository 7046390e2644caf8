/**
 * What families do with the school's pages beyond reading them: print a fee
 * receipt (its stamp an image only a signed-in family gets), pass a notice
 * on, watch a lesson full screen.
 */
import { escapeHtml, layout, type SchoolContext } from './pages';

/** The receipt's lines, as the page shows them and its print must hold them. */
export function receiptLines(pupil: string): [string, string][] {
  return [
    ['Pupil', pupil],
    ['Receipt no.', 'FR-2026-0417'],
    ['Tuition, spring term', 'Rs 10,000'],
    ['Computer lab', 'Rs 1,500'],
    ['Sports and clubs', 'Rs 1,000'],
    ['Total paid', 'Rs 12,500'],
  ];
}

export function feeReceiptPage(school: SchoolContext, pupil: string): string {
  if (!pupil) {
    return layout(
      school,
      'Fee receipt',
      `<p id="receipt-signed-out">Sign in to see your fee receipt.</p>
<p><a href="login.php">Sign in</a></p>`,
      'receipt',
    );
  }
  const rows = receiptLines(pupil)
    .map(([what, value]) => `<tr><th>${escapeHtml(what)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('\n    ');
  return layout(
    school,
    'Fee receipt',
    `<section class="card receipt">
  <table id="receipt-lines">
    ${rows}
  </table>
  <img id="receipt-stamp" src="stamp.php" alt="Paid stamp" width="160" height="80">
</section>
<p class="no-print"><button type="button" id="print-receipt">Print</button></p>`,
    'receipt',
  );
}

/** The school's paid stamp for a signed-in pupil; signed out, nothing. */
export function stampSvg(pupil: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="80" viewBox="0 0 160 80">
<rect x="4" y="4" width="152" height="72" rx="10" fill="none" stroke="#b3261e" stroke-width="4"/>
<text x="80" y="38" font-family="sans-serif" font-size="24" font-weight="bold" fill="#b3261e" text-anchor="middle">PAID</text>
<text x="80" y="62" font-family="sans-serif" font-size="12" fill="#b3261e" text-anchor="middle">Bursar · ${escapeHtml(pupil)}</text>
</svg>`;
}

export const NOTICE = {
  title: 'Sports day on Friday',
  text: 'Sports day is on Friday 14 March from 9 am. Pupils come in their sports kit; parents are welcome.',
};

export function noticePage(school: SchoolContext): string {
  return layout(
    school,
    'Sports day notice',
    `<article class="card" id="notice">
  <h2>${escapeHtml(NOTICE.title)}</h2>
  <p>${escapeHtml(NOTICE.text)}</p>
</article>
<p><button type="button" id="share-notice" data-title="${escapeHtml(NOTICE.title)}" data-text="${escapeHtml(NOTICE.text)}">Share</button></p>
<p>Shared: <strong id="share-result">not yet</strong></p>`,
    'notice',
  );
}

/** The lesson "video" is drawn in the page and played by a video element: nothing to download. */
export function lessonPage(school: SchoolContext): string {
  return layout(
    school,
    'Lesson video',
    `<section class="card">
  <h2>Fractions, lesson 4</h2>
  <video id="lesson-video" muted playsinline width="320" height="180" style="width:100%;background:#000"></video>
  <p><button type="button" id="lesson-fullscreen">Full screen</button></p>
  <p>Full screen: <strong id="fullscreen-state">no</strong></p>
</section>`,
    'lesson',
  );
}
