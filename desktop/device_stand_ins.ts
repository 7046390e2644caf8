/**
 * What a phone's devices do, as a desktop can: the camera is a photo file,
 * the file picker is `--pick` or the desktop's dialog, the camera permission
 * is the command line's, and sharing puts the content on the clipboard.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { DomainHandler } from '../src/platform/desktop/host_protocol';
import type { CameraOptions, FilePickerOptions, PickedFile } from '../src/platform/media';
import type { ShareContent, ShareOutcome } from '../src/platform/system';
import type { AppWindow } from './app_window';
import { ZenityFileDialog, type ChooseOptions } from './file_dialog';
import type { Trace } from './trace';
import { TRACE_TEXT_CHARS } from './web_view_reports';

export interface DeviceStandInsOptions {
  trace: Trace;
  say: (line: string) => void;
  headless: boolean;
  pick: string[];
  cameraPhoto?: string;
  cameraPermission: 'granted' | 'denied';
  /** Where the host keeps what the camera produced. */
  workDir: string;
}

export class DeviceStandIns {
  private photos = 0;
  private toldCancelled = false;
  private toldNoZenity = false;
  private readonly dialog: ZenityFileDialog | undefined;

  constructor(
    private readonly o: DeviceStandInsOptions,
    private readonly window: () => AppWindow | undefined,
  ) {
    this.dialog = o.headless ? undefined : ZenityFileDialog.find(o.say);
  }

  readonly permissions: DomainHandler<'permissions'> = {
    requestCamera: () => this.o.cameraPermission,
  };
  readonly camera: DomainHandler<'camera'> = { takePhoto: (p) => this.takePhoto(p) };
  readonly files: DomainHandler<'files'> = { pickFiles: (p) => this.pickFiles(p) };
  readonly share: DomainHandler<'share'> = { share: (p) => this.shareToClipboard(p) };

  /** A desktop has no share sheet: what the page shares goes on the clipboard, one part a line. */
  private async shareToClipboard(p: ShareContent): Promise<ShareOutcome> {
    const { title, text, url } = p;
    // The trace keeps a start of each part, as of a channel's message.
    const cut = (v?: string) => v?.slice(0, TRACE_TEXT_CHARS);
    const whole = [title, text, url].every((v) => (v?.length ?? 0) <= TRACE_TEXT_CHARS);
    this.o.trace.write({
      event: 'share',
      title: cut(title),
      text: cut(text),
      url: cut(url),
      ...(whole ? {} : { cut: true }),
    });
    const window = this.window();
    if (!window) throw new Error('no app window');
    await window.copyText([title, text, url].filter(Boolean).join('\n'));
    this.o.say('shared to the clipboard');
    return 'copied';
  }

  /** Says once, where no dialog can be shown, why a chooser was cancelled and how to answer it. */
  private cancelled(): null {
    if (!this.toldCancelled) {
      this.toldCancelled = true;
      this.o.say(
        'A file chooser was cancelled: headless, there is no dialog to show. Give files with --pick FILE... and a photo with --camera-photo FILE.',
      );
    }
    return null;
  }

  /**
   * The photo the camera "takes": the given file, or without one an image the
   * person picks in the desktop's file dialog, scaled into the asked box and
   * re-encoded as JPEG in Chromium.
   */
  private async takePhoto(options: CameraOptions): Promise<{ path: string } | null> {
    const window = this.window();
    if (!window) return null;
    let source = this.o.cameraPhoto;
    if (!source) {
      if (this.o.headless) return this.cancelled();
      [source] = await this.chooseFiles(window, {
        images: true,
        multiple: false,
        what: 'choose a photo',
      });
      if (!source) return null;
    }
    const src = readFileSync(source).toString('base64');
    const mime = extname(source).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg';
    const jpeg = await window.evaluate<string>(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(src)}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: ${JSON.stringify(mime)} }));
      const scale = Math.min(1, ${options.maxWidth} / bitmap.width, ${options.maxHeight} / bitmap.height);
      const w = Math.max(1, Math.round(bitmap.width * scale)), h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext('2d').drawImage(bitmap, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: ${options.imageQuality / 100} });
      const buf = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(s);
    })()`);
    mkdirSync(this.o.workDir, { recursive: true });
    const path = join(this.o.workDir, `camera-${++this.photos}.jpg`);
    writeFileSync(path, Buffer.from(jpeg, 'base64'));
    return { path };
  }

  /** The desktop's file dialog: zenity's where it is installed, else Chromium's own. */
  private async chooseFiles(window: AppWindow, o: ChooseOptions): Promise<string[]> {
    if (this.dialog) {
      try {
        return await this.dialog.choose({ ...o, ownerPid: window.browserPid });
      } catch (e) {
        this.o.say(
          `The file dialog (zenity) failed, Chromium's opens instead: ${(e as Error).message}`,
        );
      }
    } else if (!this.toldNoZenity) {
      this.toldNoZenity = true;
      this.o.say(
        "Chromium's file dialog: a path typed after Ctrl+L is taken by its Open button, not by Enter. Install zenity (apt-get install zenity) for a dialog that takes Enter.",
      );
    }
    return window.chooseFiles({ accept: o.images ? 'image/*' : '', multiple: o.multiple });
  }

  /** Files from --pick, else from the desktop's file dialog. */
  private async pickFiles(options: FilePickerOptions): Promise<{ files: PickedFile[] } | null> {
    let chosen = options.allowMultiple ? this.o.pick : this.o.pick.slice(0, 1);
    if (!chosen.length) {
      const window = this.window();
      if (this.o.headless || !window) return this.cancelled();
      chosen = await this.chooseFiles(window, {
        images: options.kind === 'image',
        multiple: options.allowMultiple,
        what: options.allowMultiple ? 'choose files' : 'choose a file',
      });
      if (!chosen.length) return null;
    }
    return { files: chosen.map((path) => ({ name: basename(path), path })) };
  }
}
