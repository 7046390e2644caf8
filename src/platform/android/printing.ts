/**
 * The system's print dialog (expo-print): the person prints on paper or
 * saves as PDF. The page itself cannot be handed over (the library offers no
 * print adapter of its web view), so the page script's copy of it is printed.
 * It goes to the dialog as a PDF named after the page, which is the name a
 * saved PDF gets (expo-print names an HTML print job "Printing").
 */
import { File, Paths } from 'expo-file-system';
import { printAsync, printToFileAsync } from 'expo-print';
import { safeFileName } from '../../services/download_name';

/** Resolves once the dialog has the job; fails when it could not be made. */
export async function printHtml(html: string, title: string): Promise<void> {
  const { uri } = await printToFileAsync({ html });
  const named = new File(Paths.cache, safeFileName(`${title.trim() || 'Page'}.pdf`));
  if (named.exists) named.delete();
  await new File(uri).move(named);
  await printAsync({ uri: named.uri });
}
