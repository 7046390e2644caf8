/**
 * The system's print dialog (expo-print): the person prints on paper or
 * saves as PDF. The page itself cannot be handed over (the library offers no
 * print adapter of its web view), so the page script's copy of it is printed.
 *
 * It goes as HTML, which the library renders in a web view of its own and
 * hands to the dialog with that web view's print adapter. Handing it a file
 * instead (`uri`) would name a saved PDF after the page, but that adapter
 * answers the library's promise at once and again when the dialog later fails
 * to write the file (the person cancels mid-write, the file is gone): a second
 * answer that crashes the app.
 */
import { printAsync } from 'expo-print';

/**
 * Resolves once the dialog has the job (whether it is then printed, nothing
 * tells); fails when the page could not be rendered.
 */
export async function printHtml(html: string): Promise<void> {
  await printAsync({ html });
}
