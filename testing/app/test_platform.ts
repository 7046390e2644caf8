/**
 * A whole platform for tests and benchmarks: in-memory web views, preferences,
 * pickers and a launcher that record what the app asked of them. HTTP is the
 * real Node client unless a test replaces it. Each port is typed as the port,
 * so a member added to one is missing here until this platform has it too.
 */
import type { ReactElement } from 'react';
import { installPlatform, type Platform } from '../../src/platform';
import type { HttpPort } from '../../src/platform/http';
import type {
  CameraOptions,
  CameraPickerPort,
  FilePickerOptions,
  FilePickerPort,
  PermissionRequesterPort,
  PermissionStatus,
  PickedFile,
} from '../../src/platform/media';
import type { PackageInfoPort } from '../../src/platform/package_info';
import type { PreferencesPort, PreferencesStore } from '../../src/platform/preferences';
import type {
  AppHostPort,
  AppIntent,
  BackButtonPort,
  BackHandlerFn,
  ShareContent,
  ShareOutcome,
  SharePort,
  UrlLauncherPort,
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

export class TestPlatform implements Platform {
  webView = new FakeWebViewPort();
  prefs = new MemoryPreferences();
  /** Roots given to runApp, in order. */
  roots: ReactElement[] = [];
  closeCalls = 0;
  launcherCalls: { op: 'canLaunch' | 'launchExternal' | 'startApp'; url: string }[] = [];
  shareCalls: ShareContent[] = [];
  /** What the share sheet comes to. */
  shareOutcome: ShareOutcome = 'shared';
  /** What the launcher answers. */
  launcherAnswers = {
    canLaunch: (_url: string): boolean => false,
    launch: (_url: string): boolean => false,
  };
  cameraStatus: PermissionStatus = 'granted';
  cameraPhoto: { path: string } | null = { path: '/data/cache/photo.jpg' };
  cameraCalls: CameraOptions[] = [];
  pickerResult: { files: PickedFile[] } | null = null;
  pickerCalls: FilePickerOptions[] = [];
  permissionCalls = 0;
  versionName = '1.0.13';
  /** Tags given to setLanguage, in order. */
  languages: string[] = [];
  backHandlers: BackHandlerFn[] = [];

  app: AppHostPort = {
    initialise: async () => {},
    runApp: (root) => void this.roots.push(root),
    closeApp: async () => void this.closeCalls++,
    preferredLocales: () => ['en-US'],
    setLanguage: (tag) => void this.languages.push(tag),
  };
  http: HttpPort = lazyNodeHttp();
  preferences: PreferencesPort = { open: async () => this.prefs };
  packageInfo: PackageInfoPort = { versionName: async () => this.versionName };
  backButton: BackButtonPort = {
    subscribe: (handler) => {
      this.backHandlers.push(handler);
      return () => {
        this.backHandlers = this.backHandlers.filter((h) => h !== handler);
      };
    },
  };
  permissions: PermissionRequesterPort = {
    requestCamera: async () => {
      this.permissionCalls++;
      return this.cameraStatus;
    },
  };
  camera: CameraPickerPort = {
    takePhoto: async (options) => {
      this.cameraCalls.push(options);
      return this.cameraPhoto;
    },
  };
  files: FilePickerPort = {
    pickFiles: async (options) => {
      this.pickerCalls.push(options);
      return this.pickerResult;
    },
  };
  launcher: UrlLauncherPort = {
    canLaunch: async (url) => {
      this.launcherCalls.push({ op: 'canLaunch', url });
      return this.launcherAnswers.canLaunch(url);
    },
    launchExternal: async (url) => {
      this.launcherCalls.push({ op: 'launchExternal', url });
      return this.launcherAnswers.launch(url);
    },
    startApp: async (intent: AppIntent) => {
      this.launcherCalls.push({ op: 'startApp', url: intent.data ?? `package:${intent.package}` });
      return this.launcherAnswers.launch(intent.data ?? `package:${intent.package}`);
    },
  };
  share: SharePort = {
    share: async (content) => {
      this.shareCalls.push(content);
      return this.shareOutcome;
    },
  };

  /** Sends a back request to the newest subscriber that takes it. */
  pressBack(): boolean {
    return [...this.backHandlers].reverse().some((h) => h());
  }
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  return Object.assign(new TestPlatform(), overrides);
}

/** Creates a test platform and makes it the installed one. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const tp = createTestPlatform(overrides);
  installPlatform(tp);
  return tp;
}

// The Node adapter is loaded on first use so that component tests need not load it.
function lazyNodeHttp(): HttpPort {
  return {
    newClient: (config) => {
      const { NodeHttp } =
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('../../src/platform/node/http') as typeof import('../../src/platform/node/http');
      return new NodeHttp().newClient(config);
    },
  };
}
