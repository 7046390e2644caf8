/**
 * What the page script is answered when a file input opens or the page asks
 * for the camera: the app's hooks decide, and the pickers' files are read here.
 */
import type { FileChooserHandler, PermissionRequestHandler } from '../web_view';
import type { PageAnswer, PageMessage } from './page_script';
import { fileName, MAX_PICKED_BYTES, type FileReaderFn } from './picked_files';

/** The picked files go into the page a piece at a time, each piece there before the next is read. */
export async function answerFileRequest(
  request: Extract<PageMessage, { t: 'file' }>,
  chooser: FileChooserHandler | undefined,
  readFile: FileReaderFn,
  answer: (a: Omit<Extract<PageAnswer, { id: number }>, 'id'>) => Promise<void>,
): Promise<void> {
  let uris: string[] = [];
  try {
    uris = chooser
      ? await chooser({
          acceptTypes: request.accept.map(String),
          isCaptureEnabled: request.capture === true,
          mode: request.multiple ? 'openMultiple' : 'open',
        })
      : [];
  } catch {
    uris = [];
  }
  let sent = 0;
  try {
    for (const uri of uris) {
      const contents = await readFile(uri);
      if (contents.size > MAX_PICKED_BYTES) continue;
      await answer({ file: { name: fileName(uri), type: contents.type } });
      for await (const piece of contents.pieces()) await answer({ piece });
      sent++;
    }
  } catch {
    // A file that cannot be read fails the whole choice, as a cancel.
    sent = 0;
  }
  await answer(sent ? { done: true } : { files: [] });
}

/** The app's permission hook asked once; without one the page may go ahead. */
export async function answerMediaRequest(
  request: Extract<PageMessage, { t: 'media' }>,
  handler: PermissionRequestHandler | undefined,
  reply: (granted: boolean) => void,
): Promise<void> {
  if (!handler) return reply(true);
  let answered = false;
  const once = (granted: boolean) => async () => {
    if (answered) return;
    answered = true;
    reply(granted);
  };
  try {
    await handler({
      resources: request.resources.map(String),
      grant: once(true),
      deny: once(false),
    });
  } catch {
    // Left unanswered by the app: the page must not wait for ever.
  }
  if (!answered) await once(false)();
}
