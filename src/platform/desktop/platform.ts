/**
 * The desktop host's platform as the app window sees it: every port forwards
 * to the Node side, which owns Chromium, the network, files and the trace.
 */
import type { ReactElement } from 'react';
import { AppRegistry } from 'react-native';
import type { Platform } from '..';
import {
  decodeBody,
  type HttpBody,
  type HttpClient,
  type HttpClientConfig,
  type HttpGetOptions,
} from '../http';
import type { CameraOptions, FilePickerOptions } from '../media';
import type { AppIntent, BackHandlerFn, ShareContent } from '../system';
import { pressBack, subscribeBack } from './back_button';
import { hostCall, hostConfig, onHostEvent } from './host_link';
import type { RootInfo } from './host_protocol';
import { BACK_BUTTON, FORWARD_BUTTON, isBackKey } from './surface_keys';
import { desktopWebView } from './web_view';

/** Overlays whose coming and going the host photographs. */
const WATCHED_TEST_IDS = ['splash', 'page-loading', 'page-error', 'popup', 'force-update'];

function onBack(): void {
  // Nobody took it: leaving the last screen closes the app, as on a phone.
  if (!pressBack()) void closeApp();
}

async function closeApp(): Promise<void> {
  await hostCall('app.close');
}

/** What the trace says about a root: its component's name and, for the update root, the result it shows. */
function describeRoot(root: ReactElement): RootInfo {
  const type = root.type as { displayName?: string; name?: string } | string;
  const name = typeof type === 'string' ? type : (type.displayName ?? type.name ?? 'unknown');
  const info: RootInfo = { root: name };
  const props = (root.props ?? {}) as Record<string, unknown>;
  const holder = [props, ...Object.values(props)].find(
    (v): v is Required<Omit<RootInfo, 'root'>> =>
      typeof v === 'object' && v !== null && 'requiredVersion' in v && 'updateUrl' in v,
  );
  if (holder) {
    info.requiredVersion = holder.requiredVersion;
    info.updateUrl = holder.updateUrl;
  }
  return info;
}

/** Resolves once the screen's images have loaded (or a second passed) and two frames were painted. */
function settled(): Promise<void> {
  const images = [...document.images].filter((i) => !i.complete && !i.dataset.webview);
  const loaded = Promise.all(images.map((i) => i.decode().catch(() => {})));
  const late = new Promise((r) => setTimeout(r, 1000));
  return Promise.race([loaded, late]).then(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

function watchOverlays(): void {
  // Undefined: the screen as first drawn (perhaps with no overlay at all) is a change too.
  let last: string | undefined;
  let scheduled = false;
  const check = () => {
    scheduled = false;
    const present = WATCHED_TEST_IDS.filter((id) =>
      document.querySelector(`[data-testid="${id}"]`),
    );
    const key = present.join(',');
    if (key === last) return;
    last = key;
    void settled().then(() => hostCall('screen.changed', { present }).catch(() => {}));
  };
  const schedule = () => {
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(check);
    }
  };
  // The root may have drawn already, and then nothing need change for a long while.
  schedule();
  new MutationObserver(schedule).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-testid'],
  });
}

function dropLaunchScreen(): void {
  requestAnimationFrame(() => document.getElementById('korvane-launch')?.remove());
}

class ForwardingHttpClient implements HttpClient {
  constructor(private readonly config: HttpClientConfig) {}
  async get(url: string, options: HttpGetOptions): Promise<HttpBody> {
    const reply = await hostCall('http.get', {
      config: this.config,
      url,
      options,
    });
    return decodeBody(reply.contentType, reply.text, options.responseType);
  }
}

export function createDesktopPlatform(): Platform {
  // Capturing: the app's text fields (a prompt's, a picker's) stop their keys from bubbling.
  window.addEventListener(
    'keydown',
    (e) => {
      if (!isBackKey(e)) return;
      e.preventDefault();
      onBack();
    },
    true,
  );
  // The mouse's side buttons would take the app window's own page back and forward.
  const sideButton = (e: MouseEvent) => {
    if (e.button !== BACK_BUTTON && e.button !== FORWARD_BUTTON) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.type === 'mouseup' && e.button === BACK_BUTTON) onBack();
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const)
    window.addEventListener(type, sideButton, true);
  // A file dropped anywhere else in the window would be opened by its browser, in a window of its own.
  for (const type of ['dragover', 'drop'] as const)
    window.addEventListener(type, (e) => e.preventDefault());
  onHostEvent('back', () => onBack());

  return {
    app: {
      initialise: async () => {
        // Start-up calls this first: the host marks the start of main in its trace.
        void hostCall('app.initialise').catch(() => {});
      },
      runApp: (root: ReactElement) => {
        const info = describeRoot(root);
        AppRegistry.registerComponent('main', () => () => root);
        AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
        dropLaunchScreen();
        watchOverlays();
        void settled().then(() => hostCall('app.runApp', info).catch(() => {}));
      },
      closeApp,
      preferredLocales: () => hostConfig().locales,
      setLanguage: (tag: string) => {
        document.documentElement.lang = tag;
      },
    },
    http: { newClient: (config) => new ForwardingHttpClient(config) },
    preferences: {
      open: async () => ({
        get: (key: string) => hostCall('prefs.get', { key }),
        setString: (key: string, value: string) => hostCall('prefs.set', { key, value }),
      }),
    },
    packageInfo: { versionName: () => hostCall('packageInfo.versionName') },
    webView: desktopWebView,
    backButton: {
      subscribe: (handler: BackHandlerFn) => subscribeBack(handler),
    },
    permissions: { requestCamera: () => hostCall('permissions.requestCamera') },
    camera: {
      takePhoto: (options: CameraOptions) => hostCall('camera.takePhoto', options),
    },
    files: {
      pickFiles: (options: FilePickerOptions) => hostCall('files.pickFiles', options),
    },
    launcher: {
      canLaunch: (url: string) => hostCall('launcher.canLaunch', { url }),
      launchExternal: (url: string) => hostCall('launcher.launch', { url }),
      // The desktop's opener takes addresses; an app named by its package alone is not there.
      startApp: async (intent: AppIntent) =>
        intent.data !== undefined && hostCall('launcher.launch', { url: intent.data }),
    },
    // A desktop has no share sheet: the host puts the content on the clipboard.
    share: {
      share: (content: ShareContent) => hostCall('share.share', { ...content }),
    },
  };
}
