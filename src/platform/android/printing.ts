/**
 * The system's print dialog (expo-print): the person prints on paper or
 * saves as PDF. The page itself cannot be handed over (the library offers no
 * print adapter of its web view), so the page script's copy of it is printed.
 */
import * as Print from 'expo-print';

/** Resolves once the dialog is done with it; fails when it was cancelled or failed. */
export async function printHtml(html: string): Promise<void> {
  await Print.printAsync({ html });
}
