/** Just enough multipart/form-data to show a visitor what an upload carried. */
import { createHash } from 'node:crypto';

export interface FormPart {
  name: string;
  /** Present for file fields, possibly empty when no file was chosen. */
  filename?: string;
  contentType?: string;
  size: number;
  sha256: string;
  /** The value of a plain field. */
  value?: string;
}

export function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]).trim() : undefined;
}

export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    const start = pos + delimiter.length;
    // "--" after a delimiter closes the body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    // Each part sits between the CRLF after its delimiter and the CRLF before the next one.
    const raw = body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    if (split !== -1)
      parts.push(toPart(raw.subarray(0, split).toString('utf8'), raw.subarray(split + 4)));
    pos = next;
  }
  return parts;
}

function toPart(headerText: string, content: Buffer): FormPart {
  const headers = new Map<string, string>();
  for (const line of headerText.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
  const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
  const part: FormPart = {
    name,
    size: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
  };
  if (filename !== undefined) {
    part.filename = filename;
    part.contentType = headers.get('content-type');
  } else {
    part.value = content.toString('utf8');
  }
  return part;
}
