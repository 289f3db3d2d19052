/*
 * Builds raw message text for the intake tests, encoding each part by hand so that the bytes on
 * the wire are known exactly. The text goes through iconv into the declared charset first and then
 * through b64 or qp into its transfer encoding; the parts are joined with CRLF, and an empty
 * string in a list ends a header block. The tests compare against these texts literally, so a
 * change here needs one there.
 */
import iconv from 'iconv-lite';

/** Messages as mail programs write them: each part in its own charset and transfer encoding. */

const CRLF = '\r\n';
/**
 * Breaks after each full 76 characters, the MIME line limit: the PDF's 2,680 characters get 35
 * breaks.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
/**
 * Bytes outside 33 to 126, and the equals sign (61), become =XX, so ü in Latin-1 is =FC. Spaces
 * turn into =20 first and are put back at the end; that cannot touch a literal "=20" in the text,
 * whose equals sign is already =3D.
 */
const qp = (bytes: Buffer) => [...bytes].map((b) => (b >= 33 && b <= 126 && b !== 61 ? String.fromCharCode(b) : `=${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('').replace(/=20/g, ' ');

/** A 1×1 PNG. */
export const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * 9 + 2000 = 2009 bytes, long enough for its base64 to span many lines.
 */
export const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2000, 0x41)]);

/**
 * The outer mixed part holds the alternative part, the PDF and the forwarded message, in that
 * order, which is the order the tests expect of the attachments. The HTML and its logo sit
 * together in a related part, where the cid: reference is resolved.
 */
export function newsletter(to: string, messageId = '<news-1@example.org>') {
  return [
    `From: =?ISO-8859-1?Q?Ren=E9e_M=FCller?= <renee@example.org>`,
    `To: ${to}`,
    // The space between two encoded words is not part of the text; the one inside the first is.
    `Subject: =?UTF-8?B?${Buffer.from('Grüße aus Köln ').toString('base64')}?= =?ISO-8859-2?Q?=A9koda?=`,
    `Message-ID: ${messageId}`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mixed"',
    '',
    '--mixed',
    'Content-Type: multipart/alternative; boundary="alt"',
    '',
    '--alt',
    'Content-Type: text/plain; charset=ISO-8859-1',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    qp(iconv.encode('Grüße, à bientôt ½', 'latin1')),
    '--alt',
    'Content-Type: multipart/related; boundary="rel"',
    '',
    '--rel',
    'Content-Type: text/html; charset=windows-1252',
    'Content-Transfer-Encoding: base64',
    '',
    b64(iconv.encode('<p>Grüße – “quoted” €5</p><img src="cid:logo@example.org" alt="Logo">', 'win1252')),
    '--rel',
    'Content-Type: image/png',
    'Content-ID: <logo@example.org>',
    'Content-Disposition: inline; filename="logo.png"',
    'Content-Transfer-Encoding: base64',
    '',
    b64(PIXEL),
    '--rel--',
    '--alt--',
    '--mixed',
    'Content-Type: application/pdf; name="=?UTF-8?Q?R=C3=A9sum=C3=A9.pdf?="',
    'Content-Disposition: attachment; filename*=UTF-8\'\'R%C3%A9sum%C3%A9.pdf',
    'Content-Transfer-Encoding: base64',
    '',
    b64(PDF),
    '--mixed',
    'Content-Type: message/rfc822',
    'Content-Disposition: attachment; filename="forwarded.eml"',
    '',
    'From: inner@example.net',
    'Subject: The original',
    '',
    'Inner words.',
    '--mixed--',
    '',
  ].join(CRLF);
}

/** One text part per charset, the subject in the same one. */
export function plainIn(to: string, charset: string, text: string, encoding: 'base64' | 'quoted-printable' | '7bit' = 'base64', headers: string[] = []) {
  const bytes = iconv.encode(text, charset);
  // latin1 turns each byte into one character, so a 7bit body stays intact as long as the
  // charset's output is ASCII.
  const body = encoding === 'base64' ? b64(bytes) : encoding === 'quoted-printable' ? qp(bytes) : bytes.toString('latin1');
  return [
    'From: Sender <sender@example.org>',
    `To: ${to}`,
    `Subject: =?${charset}?B?${bytes.toString('base64')}?=`,
    ...headers,
    'MIME-Version: 1.0',
    `Content-Type: text/plain; charset=${charset}`,
    `Content-Transfer-Encoding: ${encoding}`,
    '',
    body,
    '',
  ].join(CRLF);
}

/**
 * Declares no charset and encodes nothing, so subject and body should be ASCII.
 */
export function simple(to: string, subject: string, headers: string[] = [], body = 'Hello.') {
  return ['From: Someone <someone@example.org>', `To: ${to}`, `Subject: ${subject}`, ...headers, '', body, ''].join(CRLF);
}
