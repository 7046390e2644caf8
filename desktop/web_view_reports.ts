/**
 * What a web view's tab tells the host, and what became of its page's
 * downloads, passed on: traced as the phone's platform would see it and sent
 * to the app window as a host event. The questions among it (a file chooser,
 * a permission, a page's request, a navigation) wait for the window's answer call.
 */
import { pathToFileURL } from 'node:url';
import type {
  HostEvent,
  HostEvents,
  PageDialogAnswer,
  PagePickerAnswer,
} from '../src/platform/desktop/host_protocol';
import type {
  DownloadResult,
  NavigationDecision,
  PageRequestOutcome,
} from '../src/platform/web_view';
import type { DownloadOutcome } from './downloads';
import type { Trace } from './trace';
import type { TabEvents } from './web_view_events';

/** How much of a page's message the trace keeps. */
export const TRACE_TEXT_CHARS = 1024;

function excerpt(text: string): { text: string; length?: number } {
  return text.length > TRACE_TEXT_CHARS
    ? { text: text.slice(0, TRACE_TEXT_CHARS), length: text.length }
    : { text };
}

/** What each question's answer call carries back. */
interface Answers {
  fileChooser: string[];
  permission: boolean;
  pageRequest: PageRequestOutcome;
  navigation: NavigationDecision;
  dialog: PageDialogAnswer;
  picker: PagePickerAnswer;
}

type Question = keyof Answers;

/** The host's open questions to the app window, by web view and request id. */
export class HostQuestions {
  private answers = new Map<string, (v: unknown) => void>();
  private nextRequest = 0;

  constructor(private readonly deliver: (event: HostEvent) => void) {}

  ask<Q extends Question>(
    event: Q,
    id: string,
    body: Omit<HostEvents[Q], 'id' | 'requestId'>,
  ): Promise<Answers[Q]> {
    const requestId = ++this.nextRequest;
    return new Promise((resolve) => {
      this.answers.set(`${id}/${requestId}`, (v) => {
        this.answers.delete(`${id}/${requestId}`);
        resolve(v as Answers[Q]);
      });
      this.deliver({ event, ...body, id, requestId } as unknown as HostEvent);
    });
  }

  answer(id: string, requestId: number, value: unknown): void {
    this.answers.get(`${id}/${requestId}`)?.(value);
  }

  /** A web view that went has nobody to answer for it: its questions get nothing. */
  dropAll(id: string): void {
    for (const key of [...this.answers.keys()])
      if (key.startsWith(`${id}/`)) this.answers.get(key)?.(undefined);
  }
}

/** What the reports of a tab need of the host. */
export interface ReportsHost {
  trace: Trace;
  say: (line: string) => void;
  deliver: (event: HostEvent) => void;
  questions: HostQuestions;
  /** A page is in: the next web view may get its warm tab now. */
  firstPageIn(): void;
  frameShown(): void;
}

/** The hooks of web view `id`'s tab. */
export function tabReports(id: string, host: ReportsHost): TabEvents {
  const { trace, deliver, questions } = host;
  return {
    pageStarted: (url) => {
      trace.write({ event: 'page.started', id, url });
      deliver({ event: 'page', id, kind: 'started', url });
    },
    pageFinished: (url, page) => {
      const isFormPost = page?.isFormPost === true;
      trace.write({ event: 'page.finished', id, url, ...(isFormPost && { formPost: true }) });
      deliver({ event: 'page', id, kind: 'finished', url, ...(isFormPost && { isFormPost }) });
      host.firstPageIn();
    },
    resourceError: (e) => {
      trace.write({
        event: 'page.error',
        id,
        url: e.url,
        mainFrame: e.isForMainFrame,
        description: e.description,
        code: e.errorCode,
        ...(e.isFormPost ? { formPost: true } : {}),
      });
      deliver({ event: 'page', id, kind: 'error', url: e.url, error: e });
    },
    title: (title) => deliver({ event: 'title', id, title }),
    hover: (hover) => deliver({ event: 'hover', id, ...hover }),
    channelMessage: (m) => {
      trace.write({ event: 'channel.message', id, ...excerpt(m.text) });
      deliver({ event: 'channel', id, name: m.channel, text: m.text, sender: m.sender });
    },
    pull: (pull, sender) => {
      if (pull.released) trace.write({ event: 'pull', id, distance: pull.distance });
      deliver({ event: 'pull', id, pull, sender });
    },
    fileChooser: async (r) => {
      const answer = await questions.ask('fileChooser', id, { request: r });
      trace.write({
        event: 'filechooser',
        id,
        acceptTypes: r.acceptTypes,
        capture: r.isCaptureEnabled,
        mode: r.mode,
        answer,
      });
      return answer;
    },
    permission: async (resources) => {
      const granted = await questions.ask('permission', id, { resources });
      trace.write({ event: 'permission', id, resources, answer: granted ? 'granted' : 'denied' });
      return granted;
    },
    pageRequest: async (request, sender) => {
      const outcome =
        ((await questions.ask('pageRequest', id, { request, sender })) as
          PageRequestOutcome | undefined) ?? 'refused';
      trace.write({
        event: 'page.request',
        id,
        kind: request.kind,
        origin: sender.origin,
        mainFrame: sender.isMainFrame,
        outcome,
      });
      return outcome;
    },
    dialog: async (dialog) => {
      const answer =
        ((await questions.ask('dialog', id, { dialog })) as PageDialogAnswer | undefined) ??
        ({ accept: false } as PageDialogAnswer);
      trace.write({
        event: 'dialog',
        id,
        type: dialog.type,
        ...excerpt(dialog.message),
        accept: answer.accept,
      });
      return answer;
    },
    picker: async (picker) =>
      ((await questions.ask('picker', id, { picker })) as PagePickerAnswer | undefined) ?? null,
    fullscreen: (on) => {
      trace.write({ event: 'fullscreen', id, on });
      deliver({ event: 'fullscreen', id, on });
    },
    // The page has stayed already; the app's answer only decides who opens the address.
    externalNavigation: (navigation) => void questions.ask('navigation', id, navigation),
    frame: (f) => {
      host.frameShown();
      deliver({ event: 'frame', id, data: f.data, width: f.width, height: f.height });
    },
    copied: (text) => deliver({ event: 'clipboard', id, text }),
    gone: () => {
      trace.write({ event: 'webview.crashed', id });
      host.say(`The renderer of ${id} crashed.`);
      deliver({ event: 'page', id, kind: 'gone', didCrash: true });
    },
  };
}

/** A finished or refused download, traced, and told to the web view whose page started it. */
export function reportDownload(
  host: Pick<ReportsHost, 'trace' | 'say' | 'deliver'>,
  id: string | undefined,
  d: DownloadOutcome,
): void {
  if (d.kind === 'saved') {
    host.trace.write({
      event: 'download',
      url: d.url,
      fileName: d.fileName,
      path: d.path,
      size: d.size,
    });
    host.say(`saved ${d.path}`);
  } else {
    host.trace.write({
      event: 'download.refused',
      url: d.url,
      fileName: d.fileName,
      reason: d.kind === 'failed' && d.stalled ? 'stalled' : d.kind,
    });
  }
  if (!id) return;
  const result: DownloadResult =
    d.kind === 'saved'
      ? { kind: d.kind, fileName: d.fileName, uri: pathToFileURL(d.path).href, size: d.size }
      : d;
  host.deliver({ event: 'download', id, result });
}
