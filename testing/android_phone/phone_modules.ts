/**
 * The phone's native modules, answering from its tables as the libraries'
 * Android sources do: fetch (ExpoFetchModule.kt), files (FileSystemModule.kt,
 * whose declared members alone exist here), storage, the pickers, the intent
 * launcher, sharing and printing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { asIs, EventEmitter, type Behaviour } from './natives';
import type { Phone } from './phone';

/** The phone's screen, in density-independent pixels. */
export const SCREEN = { width: 412, height: 915 };

/** One spelling of a local file's URI: file:///path. */
export function fileKey(uri: string): string {
  return `file:///${uri.replace(/^file:\/*/, '').replace(/\/{2,}/g, '/')}`;
}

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
    get type() {
      const ext = /\.(\w+)$/.exec(this.uri)?.[1]?.toLowerCase() ?? '';
      return (
        ({ mp4: 'video/mp4', jpg: 'image/jpeg', pdf: 'application/pdf' } as Record<string, string>)[
          ext
        ] ?? null
      );
    }
    get size() {
      return files.get(this.uri)?.bytes.reduce((n, b) => n + b.length, 0) ?? 0;
    }
    create() {
      if (files.has(this.uri)) throw new Error(`${this.uri} already exists`);
      files.set(this.uri, { bytes: [] });
    }
    write(content: string, options?: { encoding?: string; append?: boolean }) {
      const data = Buffer.from(content, options?.encoding === 'base64' ? 'base64' : 'utf8');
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
    get contentUri() {
      return this.uri.replace(
        /^file:\/\/\/data\/user\/0\/([^/]+)\//,
        'content://$1.FileSystemFileProvider/',
      );
    }
  }
  class FileSystemDirectory {
    uri: string;
    constructor(...uris: unknown[]) {
      this.uri = pathOf(...uris).replace(/\/?$/, '/');
    }
    get exists() {
      return true;
    }
    create() {}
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
      documentDirectory: asIs('file:///data/user/0/app.korvane/files/'),
      cacheDirectory: asIs('file:///data/user/0/app.korvane/cache/'),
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
      startActivity: (action: string, params: { data?: string; type?: string }) => {
        if (phone.pendingActivity)
          throw Object.assign(new Error('IntentLauncher activity is already started.'), {
            code: 'E_ACTIVITY_ALREADY_STARTED',
          });
        const [app] = phone.appsFor(params);
        if (!app)
          return Promise.reject(
            Object.assign(new Error(`No Activity found to handle Intent { act=${action} }`), {
              code: 'ERR_UNEXPECTED',
            }),
          );
        phone.started.push({ package: app.package, data: params.data, via: 'IntentLauncher' });
        return new Promise((resolve) => {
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
    // ShareModule.java answers once the chooser is up; Android never reports a dismissal.
    ShareModule: { share: async () => ({ action: 'sharedAction' }) },
    // PrintModule.kt: a PDF of the HTML in the cache; `print` resolves once the system's dialog has the job.
    ExpoPrint: {
      printToFileAsync: async (options: { html: string }) => {
        const uri = `file:///data/user/0/app.korvane/cache/Print/${++printed}.pdf`;
        files.set(uri, { bytes: [Buffer.from(`%PDF ${options.html}`)] });
        return { uri, numberOfPages: 1 };
      },
      print: async () => null,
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
    },
  };
}
