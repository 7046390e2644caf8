/**
 * The phone's native modules, answering from its tables as the libraries'
 * Android sources do: fetch (ExpoFetchModule.kt), files (FileSystemModule.kt,
 * whose declared members alone exist here), storage, the pickers, the intent
 * launcher, sharing and printing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import appConfig from '../../app.config';
import { asIs, EventEmitter, type Behaviour } from './natives';
import type { Phone } from './phone';

/** The phone's screen, in density-independent pixels. */
export const SCREEN = { width: 412, height: 915 };

/** The application id the app is built with (app.config.ts), which names its data folder. */
export const PACKAGE = (
  appConfig({ config: {} } as Parameters<typeof appConfig>[0]).android as { package: string }
).package;
export const DATA = `file:///data/user/0/${PACKAGE}/`;

/**
 * MimeTypeMap.getFileExtensionFromUrl (android.webkit): a name with anything
 * but letters, digits and `_.-()%` (a space, an Urdu letter) has no extension.
 */
export function extensionFromUrl(url: string): string {
  const name = url.replace(/#.*$/, '').replace(/\?.*$/, '').split('/').pop() ?? '';
  if (!/^[a-zA-Z_0-9.\-()%]+$/.test(name)) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}
/** A few of MimeTypeMap.getMimeTypeFromExtension's entries. */
const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  txt: 'text/plain',
  html: 'text/html',
  zip: 'application/zip',
};
export const mimeTypeFromExtension = (ext: string): string | null =>
  MIME_TYPES[ext.toLowerCase()] ?? null;

/** Intent.FLAG_ACTIVITY_NEW_TASK */
const NEW_TASK = 0x10000000;

/** One spelling of a local file's URI: file:///path. */
export function fileKey(uri: string): string {
  return `file:///${uri.replace(/^file:\/*/, '').replace(/\/{2,}/g, '/')}`;
}

/**
 * android.util.Base64.decode(str, Base64.DEFAULT), which FileSystemModule.kt's
 * `write` runs on base64 (AOSP frameworks/base/core/java/android/util/Base64.java,
 * class Decoder). It decodes `str.getBytes()`: UTF-8, so a character past
 * ASCII is bytes of 0x80 and up (a lone surrogate, `?`), all skipped like
 * every byte outside `A–Z a–z 0–9 + /`, `-` and `_` included (they are
 * letters only with URL_SAFE). `=` pads; anything but a skipped byte after
 * the padding, or a group cut short, is IllegalArgumentException("bad base-64").
 */
export function androidBase64Decode(str: string): Buffer {
  const bad = () => new Error('java.lang.IllegalArgumentException: bad base-64');
  const out = Buffer.alloc(Math.floor((str.length * 3) / 4));
  let state = 0;
  let value = 0;
  let op = 0;
  for (let p = 0; p < str.length; p++) {
    const c = str.charCodeAt(p);
    const d = c < 128 ? DECODE[c] : SKIP;
    if (d === SKIP) continue;
    switch (state) {
      case 0:
      case 1:
        if (d < 0) throw bad();
        value = state === 0 ? d : (value << 6) | d;
        state++;
        break;
      case 2:
        if (d >= 0) {
          value = (value << 6) | d;
          state = 3;
        } else {
          // One byte left, and one more `=` to come.
          out[op++] = value >> 4;
          state = 4;
        }
        break;
      case 3:
        if (d >= 0) {
          value = (value << 6) | d;
          out[op++] = value >> 16;
          out[op++] = value >> 8;
          out[op++] = value;
          state = 0;
        } else {
          out[op++] = value >> 10;
          out[op++] = value >> 2;
          state = 5;
        }
        break;
      case 4:
        if (d !== EQUALS) throw bad();
        state = 5;
        break;
      case 5:
        throw bad();
    }
  }
  // The end of the input, by the state it left.
  if (state === 1 || state === 4) throw bad();
  if (state === 2) out[op++] = value >> 4;
  if (state === 3) {
    out[op++] = value >> 10;
    out[op++] = value >> 2;
  }
  return out.subarray(0, op);
}
const SKIP = -1;
const EQUALS = -2;
/** Base64.Decoder.DECODE: an ASCII byte's value, SKIP or EQUALS. */
const DECODE = Array.from({ length: 128 }, (_, c) => {
  const ch = String.fromCharCode(c);
  const n = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(ch);
  return ch === '=' ? EQUALS : n;
});

/** A file in the app's storage, as FileSystemFile keeps it. */
export interface StoredFile {
  bytes: Buffer[];
}

export function declaredMembers(projectDir: string, className: string): Set<string> {
  const kt = readFileSync(
    join(
      projectDir,
      'node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemModule.kt',
    ),
    'utf8',
  );
  const start = kt.indexOf(`Class(${className}::class)`);
  if (start < 0) throw new Error(`FileSystemModule.kt declares no ${className}`);
  const next = kt.indexOf('Class(', start + 1);
  const body = kt.slice(start, next < 0 ? undefined : next);
  return new Set(
    [...body.matchAll(/\b(?:Function|AsyncFunction|Property)\("(\w+)"\)/g)].map((m) => m[1]),
  );
}

/** The answers of the phone's native modules beyond the boot's defaults, by module and member. */
export function phoneModules(
  phone: Phone,
  fileMembers: Set<string>,
  dirMembers: Set<string>,
): Record<string, Behaviour> {
  const storage = new Map(Object.entries(phone.options.storage ?? {}));
  const files = phone.files;
  let printed = 0;
  const bytesOf = (data: Buffer) =>
    phone.session.evaluate<Uint8ArrayConstructor>('Uint8Array').from(data);

  // ExpoFetchModule.kt's classes: the reply's fields are read-only properties
  // (FetchResponse overrides their getters), so the state lives aside.
  const state = new WeakMap<
    object,
    { status: number; url: string; headers: [string, string][]; body: Buffer }
  >();
  const of = (r: object) =>
    state.get(r) ?? { status: -1, url: '', headers: [], body: Buffer.alloc(0) };
  // A SharedObject: FetchResponse listens on it.
  class NativeResponse extends EventEmitter {
    release() {}
    get status() {
      return of(this).status;
    }
    get statusText() {
      return '';
    }
    get url() {
      return of(this).url;
    }
    get redirected() {
      return false;
    }
    get _rawHeaders() {
      return of(this).headers;
    }
    get bodyUsed() {
      return false;
    }
    // NativeResponse.startStreaming: the whole body at once once it is complete.
    async startStreaming() {
      return bytesOf(of(this).body);
    }
    cancelStreaming() {}
    async text() {
      return of(this).body.toString('utf8');
    }
    async arrayBuffer() {
      return bytesOf(of(this).body).buffer;
    }
  }
  class NativeRequest {
    constructor(private readonly response: NativeResponse) {}
    release() {}
    async start(url: string) {
      const u = new URL(url);
      const asked = { url, at: performance.now(), answeredAt: undefined as number | undefined };
      phone.http.push(asked);
      const reply = phone.options.http(u) ?? { error: `Unable to resolve host "${u.host}"` };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      asked.answeredAt = performance.now();
      if ('error' in reply) throw new Error(reply.error);
      state.set(this.response, {
        status: reply.status,
        url,
        headers: Object.entries(reply.headers ?? {}),
        body: Buffer.from(reply.body ?? '', 'utf8'),
      });
    }
    cancel() {}
  }

  // FileSystemModule.kt: the fakes have only members it declares (checked
  // below), so a call the module lacks fails here as on the phone.
  const declaredOnly = (cls: { prototype: object }, members: Set<string>, what: string) => {
    for (const key of Object.getOwnPropertyNames(cls.prototype))
      if (key !== 'constructor' && !members.has(key))
        throw new Error(`the fake ${what}.${key} is not declared by FileSystemModule.kt`);
  };
  // Paths.join writes "file://data/..." for "file:///data/...": both name one file.
  const dirs = phone.dirs;
  const parentOf = (uri: string) => uri.replace(/[^/]+\/?$/, '');
  const needDir = (dir: string) => {
    if (!dirs.has(dir)) throw new Error(`${dir} does not exist`);
  };
  const makeDirs = (dir: string) => {
    for (let d = dir; d.length > 'file:///'.length && !dirs.has(d); d = parentOf(d)) dirs.add(d);
  };
  const pathOf = (...parts: unknown[]) =>
    fileKey(parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/'));
  class FileSystemFile {
    uri: string;
    constructor(...uris: unknown[]) {
      this.uri = pathOf(...uris);
    }
    get exists() {
      return files.has(this.uri);
    }
    // JavaFile.type: the extension of the decoded path, by MimeTypeMap.
    get type() {
      return mimeTypeFromExtension(extensionFromUrl(decodeURI(this.uri)));
    }
    get size() {
      return files.get(this.uri)?.bytes.reduce((n, b) => n + b.length, 0) ?? 0;
    }
    // FileSystemFile.create: java.io.File.createNewFile, which needs its folder.
    create(options?: { intermediates?: boolean; overwrite?: boolean }) {
      if (files.has(this.uri) && !options?.overwrite)
        throw new Error(`Unable to create file: it already exists`);
      if (options?.intermediates) makeDirs(parentOf(this.uri));
      else needDir(parentOf(this.uri));
      files.set(this.uri, { bytes: [] });
    }
    write(content: string, options?: { encoding?: string; append?: boolean }) {
      needDir(parentOf(this.uri));
      const data =
        options?.encoding === 'base64'
          ? androidBase64Decode(content)
          : Buffer.from(content, 'utf8');
      const file = files.get(this.uri) ?? { bytes: [] };
      file.bytes = options?.append ? [...file.bytes, data] : [data];
      files.set(this.uri, file);
    }
    delete() {
      if (!files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
    }
    async move(to: { uri: string }) {
      const file = files.get(this.uri);
      if (!file) throw new Error(`${this.uri} does not exist`);
      needDir(parentOf(to.uri));
      files.delete(this.uri);
      files.set(to.uri, file);
      this.uri = to.uri;
    }
    validatePath() {}
    open() {
      const file = files.get(this.uri);
      if (!file) throw new Error(`${this.uri} does not exist`);
      const all = Buffer.concat(file.bytes);
      let offset = 0;
      return {
        readBytes: (n: number) => {
          const piece = all.subarray(offset, offset + n);
          offset += piece.length;
          return bytesOf(piece);
        },
        close() {},
        get offset() {
          return offset;
        },
        get size() {
          return all.length;
        },
      };
    }
    // FileProvider by file_system_provider_paths.xml: files/ as expo_files, cache/ as cached_expo_files.
    get contentUri() {
      const authority = `content://${PACKAGE}.FileSystemFileProvider/`;
      return this.uri
        .replace(`${DATA}files/`, `${authority}expo_files/`)
        .replace(`${DATA}cache/`, `${authority}cached_expo_files/`);
    }
  }
  class FileSystemDirectory {
    uri: string;
    constructor(...uris: unknown[]) {
      this.uri = pathOf(...uris).replace(/\/?$/, '/');
    }
    get exists() {
      return dirs.has(this.uri);
    }
    // FileSystemDirectory.create: mkdir or mkdirs; an existing folder is an error unless idempotent.
    create(options?: { intermediates?: boolean; idempotent?: boolean }) {
      if (dirs.has(this.uri)) {
        if (options?.idempotent) return;
        throw new Error('Unable to create directory: it already exists');
      }
      if (options?.intermediates) makeDirs(this.uri);
      else {
        needDir(parentOf(this.uri));
        dirs.add(this.uri);
      }
    }
    validatePath() {}
  }

  declaredOnly(FileSystemFile, fileMembers, 'FileSystemFile');
  declaredOnly(FileSystemDirectory, dirMembers, 'FileSystemDirectory');

  return {
    ExpoApplication: { nativeApplicationVersion: asIs(phone.options.version ?? '1.0.13') },
    RNCAsyncStorage: {
      multiGet: (keys: string[], cb: (e: unknown, r: unknown) => void) =>
        phone.later(() =>
          cb(
            null,
            keys.map((k) => [k, storage.get(k) ?? null]),
          ),
        ),
      multiSet: (pairs: [string, string][], cb: (e: unknown) => void) =>
        phone.later(() => {
          for (const [k, v] of pairs) storage.set(k, v);
          cb(null);
        }),
      multiRemove: (keys: string[], cb: (e: unknown) => void) =>
        phone.later(() => {
          for (const k of keys) storage.delete(k);
          cb(null);
        }),
      getAllKeys: (cb: (e: unknown, r: unknown) => void) =>
        phone.later(() => cb(null, [...storage.keys()])),
    },
    ExpoFetchModule: {
      NativeRequest: asIs(NativeRequest),
      NativeResponse: asIs(NativeResponse),
    },
    FileSystem: {
      FileSystemFile: asIs(FileSystemFile),
      FileSystemDirectory: asIs(FileSystemDirectory),
      documentDirectory: asIs(`${DATA}files/`),
      cacheDirectory: asIs(`${DATA}cache/`),
    },
    // IntentModule.kt: canOpenURL is PackageManager.resolveActivity, which on
    // Android 11+ sees only what the manifest's <queries> name; openURL starts
    // ACTION_VIEW and fails when no activity takes it.
    IntentAndroid: {
      canOpenURL: async (url: string) =>
        phone.appsFor({ data: url }).some((app) => phone.sees(app, url)),
      openURL: async (url: string) => {
        const [app] = phone.appsFor({ data: url });
        if (!app)
          throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
        phone.started.push({ package: app.package, data: url, via: 'Linking' });
      },
    },
    // IntentLauncherModule.kt: startActivity is startActivityForResult; its
    // promise settles when the other app comes back, a second start while one
    // is out throws ActivityAlreadyStartedException, and ActivityNotFoundException
    // (no activity takes the intent) rejects. openApplication looks up the
    // package's launcher screen (getLaunchIntentForPackage, behind <queries>).
    ExpoIntentLauncher: {
      startActivity: (action: string, params: { data?: string; type?: string; flags?: number }) => {
        if (phone.pendingActivity)
          throw Object.assign(new Error('IntentLauncher activity is already started.'), {
            code: 'E_ACTIVITY_ALREADY_STARTED',
          });
        // Instrumentation.execStartActivity: Intent.resolveTypeIfNeeded asks the
        // content provider (FileSystemFileProvider.kt, androidx's FileProvider:
        // the name's last extension) when the intent carries no type.
        const type =
          params.type ??
          (params.data?.startsWith('content:')
            ? (mimeTypeFromExtension(
                decodeURIComponent(params.data).split('/').pop()!.split('.').pop() ?? '',
              ) ?? 'application/octet-stream')
            : undefined);
        const [app] = phone.appsFor({ data: params.data, type });
        if (!app)
          return Promise.reject(
            Object.assign(new Error(`No Activity found to handle Intent { act=${action} }`), {
              code: 'ERR_UNEXPECTED',
            }),
          );
        phone.started.push({ package: app.package, data: params.data, via: 'IntentLauncher' });
        return new Promise((resolve) => {
          // Activity.startActivityForResult: an activity started in a task of
          // its own gives RESULT_CANCELED at once.
          if ((params.flags ?? 0) & NEW_TASK) return resolve({ resultCode: 0 });
          phone.pendingActivity = () => resolve({ resultCode: 0 });
        });
      },
      openApplication: (packageName: string) => {
        const app = phone.installed.find((a) => a.package === packageName);
        if (!app || !phone.sees(app))
          throw Object.assign(new Error(`Package not found: ${packageName}`), {
            code: 'ERR_PACKAGE_NOT_FOUND',
          });
        phone.started.push({ package: app.package, via: 'openApplication' });
      },
    },
    // SharingModule.kt: the chooser by startActivityForResult, settled when the
    // person comes back; a second share meanwhile is refused.
    ExpoSharing: {
      isAvailableAsync: asIs(undefined),
      shareAsync: (url: string): Promise<null> => {
        if (phone.pendingShare)
          return Promise.reject(new Error('Another share request is being processed now.'));
        phone.started.push({ package: 'android', data: url, via: 'Sharing' });
        return new Promise((resolve) => (phone.pendingShare = () => resolve(null)));
      },
    },
    // ShareModule.java answers once the chooser is up; Android never reports a dismissal.
    ShareModule: { share: async () => ({ action: 'sharedAction' }) },
    // PrintModule.kt. printToFileAsync: a PDF of the HTML in the cache (FileUtils.generateFilePath).
    // print: the job goes to the system's dialog (PrintManager.print), which then
    // lays it out and writes it, again each time the person changes a setting.
    ExpoPrint: {
      printToFileAsync: async (options: { html: string }) => {
        const uri = `${DATA}cache/Print/${++printed}.pdf`;
        files.set(uri, { bytes: [Buffer.from(`%PDF ${options.html}`)] });
        return { uri, numberOfPages: 1 };
      },
      print: (options: { html?: string; uri?: string }) =>
        new Promise<null>((resolve) => {
          if (options.html !== undefined) {
            // PrintPDFRenderTask renders it in a web view, whose own print
            // adapter the dialog gets; the promise resolves once, then.
            phone.later(() => {
              phone.printJobs.push({ html: options.html!, write: () => {} });
              resolve(null);
            });
            return;
          }
          // PrintDocumentAdapter.kt: the promise resolves at once; a failed
          // onWrite later resumes it again, on a thread of its own, which
          // throws IllegalStateException there and ends the app.
          const uri = options.uri!;
          const write = (destinationClosed: boolean) => {
            if (destinationClosed || !files.has(fileKey(uri)))
              phone.crash(
                'IllegalStateException: Already resumed (expo.modules.print.PrintDocumentAdapter.printFailed)',
              );
          };
          phone.printJobs.push({ uri, write });
          resolve(null);
          phone.later(() => write(false));
        }),
    },
    DeviceEventManager: {
      invokeDefaultBackPressHandler: () => void (phone.exited = true),
    },
    RNCWebViewModule: {
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, id: number) =>
        phone.locks.get(id)?.(shouldStart),
      isFileUploadSupported: async () => true,
    },
    ExpoDocumentPicker: {
      getDocumentAsync: async () => {
        const pick = phone.documentPicks.shift();
        return pick
          ? { canceled: false, assets: [{ ...pick, mimeType: 'application/octet-stream' }] }
          : { canceled: true, assets: null };
      },
    },
    ImagePicker: {
      launchCamera: (_: object, cb: (r: object) => void) => {
        const shot = phone.cameraShots.shift();
        phone.later(() =>
          cb(shot ? { assets: [{ uri: shot.uri, type: 'image/jpeg' }] } : { didCancel: true }),
        );
      },
    },
    PermissionsAndroid: {
      requestPermission: async () => phone.cameraPermission,
      checkPermission: async () => phone.cameraPermission === 'granted',
    },
    NativeDOMCxx: {
      measureLayout: (_n: unknown, _r: unknown, _fail: unknown, ok: (...a: number[]) => void) =>
        ok(0, 0, SCREEN.width, SCREEN.height),
      // NativeDOM.cpp: read from the committed tree and answered at once; the root view is the window.
      measureInWindow: (n: { tag: number }, cb: (...a: number[]) => void) => {
        const box = phone.layout().find((b) => b.node.tag === n.tag);
        cb(box?.x ?? 0, box?.y ?? 0, box?.w ?? 0, box?.h ?? 0);
      },
    },
  };
}
