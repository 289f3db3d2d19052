/**
 * Hands a page to the browser's print dialog, where it can also be saved as PDF. The page goes
 * into a frame of its own and leaves the document as soon as the dialog closes: nothing of it
 * is sent anywhere or kept.
 */
export async function printHtml(html: string): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  frame.srcdoc = html;
  document.body.appendChild(frame);
  try {
    await loaded;
    const view = frame.contentWindow;
    if (!view) throw new Error('The print frame did not open.');
    view.focus();
    // The browser holds this call until its print dialog is closed.
    view.print();
  } finally {
    frame.remove();
  }
}
