import { printAsync } from 'expo-print';

/** Hands a page to the system print service, which also saves it as PDF; no file is left behind. */
export async function printHtml(html: string): Promise<void> {
  await printAsync({ html });
}
