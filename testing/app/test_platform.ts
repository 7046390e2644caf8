/**
 * A whole platform for tests: in-memory web views, preferences, pickers and a
 * launcher that record what the app asked of them. HTTP is the real Node
 * client unless a test replaces it.
 */
import type { ReactElement } from 'react';
import { installPlatform, type Platform } from '../../src/platform';
import type {
  FilePickerOptions,
  CameraOptions,
  PermissionStatus,
  PickedFile,
} from '../../src/platform/media';
import type { PreferencesStore } from '../../src/platform/preferences';
import type {
  AppIntent,
  BackHandlerFn,
  ShareContent,
  ShareOutcome,
} from '../../src/platform/system';
import { FakeWebViewPort } from './fake_web_view';

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, unknown>();
  writes: [string, string][] = [];
  async get(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

export interface TestPlatform extends Platform {
  webView: FakeWebViewPort;
  prefs: MemoryPreferences;
  /** Roots given to runApp, in order. */
  roots: ReactElement[];
  closeCalls: number;
  launcherCalls: { op: 'canLaunch' | 'launchExternal' | 'startApp'; url: string }[];
  shareCalls: ShareContent[];
  /** What the share sheet comes to; default shared. */
  shareOutcome: ShareOutcome;
  /** What the launcher answers, by URL prefix; default false. */
  launcherAnswers: { canLaunch: (url: string) => boolean; launch: (url: string) => boolean };
  cameraStatus: PermissionStatus;
  cameraPhoto: { path: string } | null;
  cameraCalls: CameraOptions[];
  pickerResult: { files: PickedFile[] } | null;
  pickerCalls: FilePickerOptions[];
  permissionCalls: number;
  versionName: string;
  /** Tags given to setLanguage, in order. */
  languages: string[];
  backHandlers: BackHandlerFn[];
  /** Sends a back request to the newest subscriber that takes it. */
  pressBack(): boolean;
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const tp = {
    webView: new FakeWebViewPort(),
    prefs: new MemoryPreferences(),
    roots: [] as ReactElement[],
    closeCalls: 0,
    launcherCalls: [] as TestPlatform['launcherCalls'],
    shareCalls: [] as ShareContent[],
    shareOutcome: 'shared' as ShareOutcome,
    launcherAnswers: { canLaunch: () => false, launch: () => false },
    cameraStatus: 'granted' as PermissionStatus,
    cameraPhoto: { path: '/data/cache/photo.jpg' } as { path: string } | null,
    cameraCalls: [] as CameraOptions[],
    pickerResult: null as { files: PickedFile[] } | null,
    pickerCalls: [] as FilePickerOptions[],
    permissionCalls: 0,
    versionName: '1.0.13',
    languages: [] as string[],
    backHandlers: [] as BackHandlerFn[],
  } as unknown as TestPlatform;

  Object.assign(tp, {
    app: {
      initialise: async () => {},
      runApp: (root: ReactElement) => void tp.roots.push(root),
      closeApp: async () => void tp.closeCalls++,
      preferredLocales: () => ['en-US'],
      setLanguage: (tag: string) => void tp.languages.push(tag),
    },
    http: lazyNodeHttp(),
    preferences: { open: async () => tp.prefs },
    packageInfo: { versionName: async () => tp.versionName },
    backButton: {
      subscribe: (handler: BackHandlerFn) => {
        tp.backHandlers.push(handler);
        return () => {
          tp.backHandlers = tp.backHandlers.filter((h) => h !== handler);
        };
      },
    },
    pressBack: () => [...tp.backHandlers].reverse().some((h) => h()),
    permissions: {
      requestCamera: async () => {
        tp.permissionCalls++;
        return tp.cameraStatus;
      },
    },
    camera: {
      takePhoto: async (options: CameraOptions) => {
        tp.cameraCalls.push(options);
        return tp.cameraPhoto;
      },
    },
    files: {
      pickFiles: async (options: FilePickerOptions) => {
        tp.pickerCalls.push(options);
        return tp.pickerResult;
      },
    },
    launcher: {
      canLaunch: async (url: string) => {
        tp.launcherCalls.push({ op: 'canLaunch', url });
        return tp.launcherAnswers.canLaunch(url);
      },
      launchExternal: async (url: string) => {
        tp.launcherCalls.push({ op: 'launchExternal', url });
        return tp.launcherAnswers.launch(url);
      },
      startApp: async (intent: AppIntent) => {
        tp.launcherCalls.push({ op: 'startApp', url: intent.data ?? `package:${intent.package}` });
        return tp.launcherAnswers.launch(intent.data ?? `package:${intent.package}`);
      },
    },
    share: {
      share: async (content: ShareContent) => {
        tp.shareCalls.push(content);
        return tp.shareOutcome;
      },
    },
  });
  Object.assign(tp, overrides);
  return tp;
}

/** Creates a test platform and makes it the installed one. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const tp = createTestPlatform(overrides);
  installPlatform(tp);
  return tp;
}

// The Node adapter is loaded on first use so that component tests need not load it.
function lazyNodeHttp(): Platform['http'] {
  return {
    newClient: (config) => {
      const { NodeHttp } =
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('../../src/platform/node/http') as typeof import('../../src/platform/node/http');
      return new NodeHttp().newClient(config);
    },
  };
}
