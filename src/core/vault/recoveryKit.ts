import QRCode from 'qrcode';

/** What goes on the page a person keeps their Vault Key on. */
export type RecoveryKit = {
  readonly vaultKey: string;
  /** The account's address, so the page says which vault it opens. */
  readonly address: string;
  readonly madeAt: Date;
};

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const pad = (n: number) => String(n).padStart(2, '0');
/** The local calendar day, year first: read the same way in every country. */
export const kitDate = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** The key's words as printed: the seven of a generated key, or a key made elsewhere whole. */
export function recoveryKitWords(vaultKey: string): string[] {
  const words = vaultKey.split('-');
  return words.length === 7 && words.every((w) => /^[a-z]+$/.test(w)) ? words : [vaultKey];
}

/** The key as an SVG QR code, drawn on the device. */
export function recoveryKitQr(vaultKey: string): Promise<string> {
  return QRCode.toString(vaultKey, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } });
}

export const RECOVERY_KIT_ADVICE: readonly string[] = Object.freeze([
  'Anyone who holds this page can open your vault. Keep it where only you can reach it, such as a locked drawer.',
  'Keep it off the internet: no photos, e-mail, chats or cloud notes.',
  'To unlock your vault, type the seven words in order. Spacing and capitals do not matter.',
  'We never see your Vault Key and cannot recover it. Without it, your encrypted data stays locked.',
  'If you ever make a new Vault Key, destroy this page.',
]);

/** One printable page: the words large and numbered, the QR code, the address, the date and the advice. */
export async function recoveryKitHtml(kit: RecoveryKit): Promise<string> {
  const words = recoveryKitWords(kit.vaultKey);
  const qr = await recoveryKitQr(kit.vaultKey);
  const items = words.map((word, i) => `<li><span class="n">${i + 1}</span><span class="w">${escapeHtml(word)}</span></li>`).join('');
  const advice = RECOVERY_KIT_ADVICE.map((line) => `<li>${escapeHtml(line)}</li>`).join('');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velorin recovery kit</title>
<style>
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #0c1411; font-family: -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif; }
body { padding: 8mm; max-width: 190mm; margin: 0 auto; }
h1 { font-size: 26pt; margin: 0 0 2mm; letter-spacing: -0.5pt; }
.meta { font-size: 11pt; color: #3f4a45; margin: 0 0 8mm; }
.meta b { color: #0c1411; }
.key { display: flex; gap: 10mm; align-items: flex-start; border: 1.5pt solid #0c1411; border-radius: 4mm; padding: 7mm; page-break-inside: avoid; }
h2 { font-size: 12pt; text-transform: uppercase; letter-spacing: 1pt; margin: 0 0 4mm; }
ol { list-style: none; margin: 0; padding: 0; flex: 1; }
ol li { display: flex; align-items: baseline; gap: 4mm; padding: 2mm 0; border-bottom: 0.5pt solid #c9d1cd; }
ol li:last-child { border-bottom: 0; }
.n { font: 600 13pt ui-monospace, Menlo, Consolas, monospace; color: #3f4a45; min-width: 8mm; }
.w { font: 700 22pt ui-monospace, Menlo, Consolas, monospace; word-break: break-all; }
.qr { width: 52mm; text-align: center; font-size: 9pt; color: #3f4a45; }
.qr svg { width: 52mm; height: 52mm; display: block; }
.advice { margin-top: 8mm; font-size: 11pt; line-height: 1.5; }
.advice ul { margin: 0; padding-left: 5mm; }
</style></head>
<body>
<h1>Velorin recovery kit</h1>
<p class="meta">${kit.address ? `Account <b>${escapeHtml(kit.address)}</b> · ` : ''}Made on <b>${escapeHtml(kitDate(kit.madeAt))}</b></p>
<section class="key"><div style="flex:1"><h2>Your Vault Key</h2><ol>${items}</ol></div>
<div class="qr">${qr}<div>The same key as a QR code</div></div></section>
<section class="advice"><h2>What to do with this page</h2><ul>${advice}</ul></section>
</body></html>`;
}
