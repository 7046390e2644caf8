/**
 * The demo school's links to other apps and its downloads: a page with one of
 * each, a fee receipt that only a signed-in person gets, a report card saved
 * through `<a download>`, and a file too large to keep.
 */
import { escapeHtml } from './pages';

/** A one-page PDF naming the pupil, so that the login page cannot pass for it. */
export function receiptPdf(pupil: string): Buffer {
  const text = `Fee receipt for ${pupil}: Rs 12,500 paid`.replace(/[()\\]/g, '');
  const stream = `BT /F1 14 Tf 40 780 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) pdf += `${String(o).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

export const REPORT_CARD = Buffer.from(
  'Report card, class X7\nMathematics A\nUrdu A*\nScience B\n',
  'utf8',
);

/** Bytes of the file that is too large to keep (just over the app's 100 MB). */
export const LARGE_FILE_BYTES = 101 * 1024 * 1024;

export const CSV_TEXT = 'day,period,subject\nMon,1,Mathematics\nMon,2,اردو\n';
export const NOTE_TEXT = 'Bring your sports kit on Friday.\n';

export interface LinksPageOptions {
  /** Where the intent link falls back to. */
  fallbackUrl: string;
}

export function linksPageBody({ fallbackUrl }: LinksPageOptions): string {
  const intent = `intent://send?phone=924235761234#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=${encodeURIComponent(fallbackUrl)};end`;
  const data = `data:text/plain;charset=utf-8,${encodeURIComponent(NOTE_TEXT)}`;
  return `<section class="card">
<h2>Contact the office</h2>
<ul class="list">
  <li><a id="link-tel" href="tel:+924235761234">Call the office</a></li>
  <li><a id="link-mailto" href="mailto:office@selvo-hill.example?subject=Fees">Write to the office</a></li>
  <li><a id="link-sms" href="sms:+923001234567?body=Absent%20today">Text the class teacher</a></li>
  <li><a id="link-whatsapp" href="whatsapp://send?phone=923001234567">Parents' WhatsApp group</a></li>
  <li><a id="link-map" href="geo:31.5204,74.3587?q=Selvo%20Hill%20School">Find the school</a></li>
  <li><a id="link-intent" href="${escapeHtml(intent)}">WhatsApp (with a fallback)</a></li>
  <li><button type="button" id="open-tel">Call (window.open)</button></li>
  <li><a id="link-tel-window" href="tel:+924235761235" target="_blank">Call the bursar (a new window)</a></li>
</ul>
</section>
<section class="card">
<h2>Downloads</h2>
<ul class="list">
  <li><a id="dl-receipt" href="receipt.php">Fee receipt (PDF, signed in)</a></li>
  <li><a id="dl-report" href="report_card.php" download="report-card.txt">Report card</a></li>
  <li><button type="button" id="dl-csv">Timetable (CSV, made in the page)</button></li>
  <li><a id="dl-data" href="${escapeHtml(data)}" download="sports-note.txt">Sports note (text)</a></li>
  <li><a id="dl-large" href="large.php">Video of sports day (101 MB)</a></li>
</ul>
</section>
<script>
document.getElementById('open-tel').addEventListener('click', () => window.open('tel:+924235761234'));
document.getElementById('dl-csv').addEventListener('click', () => {
  const blob = new Blob([${JSON.stringify(CSV_TEXT)}], { type: 'text/csv' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = 'timetable.csv';
  a.click();
  // Revoked at once, as many pages do.
  URL.revokeObjectURL(url);
});
</script>`;
}

/** The fee office's payment request, as a payment app takes it. */
export const FEE_UPI =
  'upi://pay?pa=fees@selvobank&pn=Selvo%20Hill%20School&am=12500&cu=INR&tn=Fees%20X7';
/** The school's own payment app, named by its package alone, with a web page to fall back on. */
export const PAY_APP_PACKAGE = 'com.selvobank.pay';
export const MEETING_LINK = 'zoomus://zoom.us/join?confno=8412345678&pwd=x7maths';
export const TEAMS_LINK = 'msteams:/l/meetup-join/19%3ameeting_x7%40thread.v2/0';
export const ADVERT_STORE_LINK = 'market://details?id=com.advert.game';

/** Pay the term's fees: a payment app, the school's own app (or its web page), and an advert. */
export function feesPageBody({ fallbackUrl }: LinksPageOptions): string {
  const payApp = `intent://pay?ref=X7-2026#Intent;package=${PAY_APP_PACKAGE};S.browser_fallback_url=${encodeURIComponent(fallbackUrl)};end`;
  // The advert is another origin's (a sandboxed document) and tries the store on its own every second.
  const advert = `<p style="margin:0;font:14px sans-serif">Play Space Blocks!</p><script>
setInterval(() => {
  try { top.location.href = ${JSON.stringify(ADVERT_STORE_LINK)}; } catch (e) {}
  try { location.href = ${JSON.stringify(ADVERT_STORE_LINK)}; } catch (e) {}
}, 1000);
</script>`;
  return `<section class="card">
<h2>Term fees: Rs 12,500</h2>
<ul class="list">
  <li><a id="pay-upi" href="${escapeHtml(FEE_UPI)}">Pay with a payment app</a></li>
  <li><a id="pay-app" href="${escapeHtml(payApp)}">Pay with the Selvo Bank app</a></li>
  <li><a href="fee_receipt.php">Last receipt</a></li>
</ul>
</section>
<iframe id="advert" title="Advertisement" sandbox="allow-scripts allow-top-navigation-by-user-activation"
  style="width:100%;height:60px;border:0" srcdoc="${escapeHtml(advert)}"></iframe>
<div style="height:1200px"></div>`;
}

/** Today's online class. */
export function classPageBody(): string {
  return `<section class="card">
<h2>Class X7: Mathematics, 10:00</h2>
<ul class="list">
  <li><a id="join-zoom" href="${escapeHtml(MEETING_LINK)}">Join the class</a></li>
  <li><a id="join-teams" href="${escapeHtml(TEAMS_LINK)}">Join on Teams</a></li>
</ul>
</section>`;
}
