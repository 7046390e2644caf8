/**
 * React Native's native side for a bundle booted in Node (boot.ts):
 * which native modules the installed packages declare, and fakes that record
 * what they are asked and answer as a phone does.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// --- which native modules exist ------------------------------------------------------

function sourcesUnder(dir: string, pattern: RegExp, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'test' || entry.name === 'androidTest' || entry.name === '__tests__')
      continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourcesUnder(path, pattern, out);
    else if (pattern.test(entry.name)) out.push(path);
  }
  return out;
}

function packagesIn(nodeModules: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(nodeModules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@'))
      for (const sub of readdirSync(join(nodeModules, name)))
        out.push(join(nodeModules, name, sub));
    else out.push(join(nodeModules, name));
  }
  return out;
}

/**
 * Names of the TurboModules and Expo modules that the Android sources of the
 * installed packages and the app's own modules (modules/) declare. Core
 * modules name a generated interface class (`NativeDeviceInfoSpec`,
 * `NativeMicrotasksCxxSpec`) after the JavaScript module that asks for them.
 */
export function declaredNativeModules(projectDir: string): {
  turbo: Set<string>;
  expo: Set<string>;
} {
  const nodeModules = join(projectDir, 'node_modules');
  const local = join(projectDir, 'modules');
  const turbo = new Set<string>();
  const expo = new Set<string>();
  const specs = new Set<string>();
  const rn = join(nodeModules, 'react-native');
  const native = [
    ...[...packagesIn(nodeModules), ...(existsSync(local) ? packagesIn(local) : [])].flatMap((p) =>
      sourcesUnder(join(p, 'android', 'src', 'main'), /\.(java|kt)$/),
    ),
    ...sourcesUnder(join(rn, 'ReactAndroid', 'src', 'main', 'java'), /\.(java|kt)$/),
    ...sourcesUnder(join(rn, 'ReactCommon'), /\.(h|cpp)$/),
  ];
  for (const file of native) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\bNAME\s*(?::\s*String\s*)?=\s*"([A-Za-z0-9_]+)"/g))
      turbo.add(m[1]);
    for (const m of text.matchAll(/@ReactModule\(\s*name\s*=\s*"([A-Za-z0-9_]+)"/g))
      turbo.add(m[1]);
    for (const m of text.matchAll(/\bName\("([A-Za-z0-9_]+)"\)/g)) expo.add(m[1]);
    for (const m of text.matchAll(/\b(Native[A-Za-z0-9]+?)(?:Cxx)?Spec\b/g)) specs.add(m[1]);
  }
  const jsSpecs = [
    ...sourcesUnder(join(rn, 'Libraries'), /^Native\w+\.js$/),
    ...sourcesUnder(join(rn, 'src'), /^Native\w+\.js$/),
  ];
  for (const file of jsSpecs) {
    const base = /(Native\w+)\.js$/.exec(file)![1];
    if (!specs.has(base)) continue;
    const m = /TurboModuleRegistry\.(?:getEnforcing|get)(?:<\w+>)?\(\s*'(\w+)'/.exec(
      readFileSync(file, 'utf8'),
    );
    if (m) turbo.add(m[1]);
  }
  return { turbo, expo };
}

// --- the fakes -------------------------------------------------------------------

export interface NativeCall {
  module: string;
  method: string;
  args: unknown[];
  /** performance.now() when it was made. */
  at: number;
}

export interface FabricNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: FabricNode[];
  /** React's handle, the target of events the native side sends. */
  handle: unknown;
}

export interface BootRecord {
  calls: NativeCall[];
  /** Every node the renderer created, in order. */
  created: FabricNode[];
  /** The last committed tree of each root. */
  roots: Map<number, FabricNode[]>;
  /** How often each view name was registered with the view config registry. */
  viewConfigs: Map<string, number>;
  /** Thrown while loading, reported to ExceptionsManager, or rejected unhandled. */
  failures: string[];
  /** Modules asked for that no native source declares. */
  absent: Set<string>;
  /** Sends an event to a node, as the native view would. */
  send(node: FabricNode, type: string, payload: object): void;
  console: string[];
  /** performance.now() as the bundle's evaluation began, its source already compiled. */
  loadedAt: number;
  /** How long V8 took to compile the bundle's source, before `loadedAt`. */
  parseMs: number;
  /** Module factories the bundle ran so far. */
  modulesEvaluated: number;
}

export type Behaviour = Record<string, unknown>;

const AS_IS = Symbol('as is');
/** A module member handed out unwrapped: a class, a constant, an object. */
export function asIs<T>(value: T): T {
  return { [AS_IS]: value } as T;
}

/** What a phone answers where a recorded `undefined` would not do. */
export function behaviours(
  record: BootRecord,
  locale: { languageTag: string; languageCode: string; textDirection: 'ltr' | 'rtl' },
  later: (fn: () => void) => void,
  apiLevel: number,
  /** The system's text size (Settings → Display size and text), 1 to 2 (DisplayMetricsHolder.kt). */
  fontScale = 1,
): Record<string, Behaviour> {
  const window = { width: 412, height: 915, scale: 2.625, fontScale, densityDpi: 420 };
  return {
    PlatformConstants: {
      getConstants: () => ({
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: apiLevel,
        Release: '15',
        Serial: 'unknown',
        Fingerprint: 'fake',
        Model: 'fake',
        Manufacturer: 'fake',
        Brand: 'fake',
        uiMode: 'normal',
        isDisableAnimations: false,
      }),
      getAndroidID: () => 'fake',
    },
    DeviceInfo: {
      getConstants: () => ({
        Dimensions: { window, screen: window, windowPhysicalPixels: window },
        isIPhoneX_deprecated: false,
      }),
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: locale.languageTag,
      }),
    },
    KorvaneCookies: { flush: async () => {} },
    AppState: { getConstants: () => ({ initialAppState: 'active' }) },
    // A release build runs its bundle from the APK's assets.
    SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
    NativeMicrotasksCxx: { queueMicrotask: (fn: () => void) => queueMicrotask(fn) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (fn: (deadline: object) => void) => {
        const t = setTimeout(() => fn({ didTimeout: false, timeRemaining: () => 50 }), 1);
        return t;
      },
      cancelIdleCallback: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    },
    ExceptionsManager: {
      reportException: (data: { message?: string; stack?: unknown }) => {
        record.failures.push(`reportException: ${data?.message}`);
      },
      reportFatalException: (message: string) => {
        record.failures.push(`reportFatalException: ${message}`);
      },
      reportSoftException: (message: string) => {
        record.failures.push(`reportSoftException: ${message}`);
      },
    },
    RNCAsyncStorage: {
      multiGet: (keys: string[], cb: (e: unknown, r: unknown) => void) =>
        later(() =>
          cb(
            null,
            keys.map((k) => [k, null]),
          ),
        ),
      multiSet: (_: unknown, cb: (e: unknown) => void) => later(() => cb(null)),
      multiRemove: (_: unknown, cb: (e: unknown) => void) => later(() => cb(null)),
      getAllKeys: (cb: (e: unknown, r: unknown) => void) => later(() => cb(null, [])),
    },
    ImageLoader: {
      prefetchImage: async () => true,
      getSize: async () => ({ width: 512, height: 512 }),
      queryCache: async () => ({}),
    },
    ExpoLocalization: {
      getLocales: () => [
        {
          ...locale,
          regionCode: null,
          languageRegionCode: null,
          currencyCode: null,
          currencySymbol: null,
          decimalSeparator: '.',
          digitGroupingSeparator: ',',
          measurementSystem: 'metric',
          temperatureUnit: 'celsius',
        },
      ],
      getCalendars: () => [{ calendar: 'gregory', timeZone: 'UTC', uses24hourClock: true }],
    },
  };
}

/** A function that records each call and answers undefined; also usable as a class. */
function recorder(module: string, method: string, record: BootRecord, behaviour?: Behaviour) {
  const own = behaviour?.[method] as ((...a: unknown[]) => unknown) | undefined;
  const fn = function (this: unknown, ...args: unknown[]) {
    record.calls.push({ module, method, args, at: performance.now() });
    return own?.apply(this, args);
  };
  return fn;
}

export function nativeModule(name: string, record: BootRecord, behaviour?: Behaviour): object {
  const made = new Map<PropertyKey, unknown>();
  return new Proxy(
    {},
    {
      get(_, key) {
        if (typeof key === 'symbol' || key === 'then' || key === '$$typeof') return undefined;
        const own = behaviour?.[key] as { [AS_IS]?: unknown } | undefined;
        if (own && typeof own === 'object' && AS_IS in own) return own[AS_IS];
        if (!made.has(key)) made.set(key, recorder(name, key, record, behaviour));
        return made.get(key);
      },
      set(_, key, value) {
        made.set(key, value);
        return true;
      },
      has: () => true,
    },
  );
}

/** Expo's JSI event emitter, as the native runtime provides it. */
export class EventEmitter {
  private listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  addListener(event: string, fn: (...a: unknown[]) => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
    return { remove: () => this.listeners.get(event)?.delete(fn) };
  }
  removeListener(event: string, fn: (...a: unknown[]) => void) {
    this.listeners.get(event)?.delete(fn);
  }
  removeAllListeners(event: string) {
    this.listeners.delete(event);
  }
  emit(event: string, ...args: unknown[]) {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
  listenerCount(event: string) {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Expo's JSI base classes, constructible as the native runtime provides them. */
export function expoClasses(record: BootRecord) {
  class SharedObject extends EventEmitter {
    release() {
      record.calls.push({
        module: 'SharedObject',
        method: 'release',
        args: [],
        at: performance.now(),
      });
    }
  }
  class SharedRef extends SharedObject {}
  class NativeModule extends EventEmitter {}
  return { EventEmitter, SharedObject, SharedRef, NativeModule };
}

export const INSETS = {
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
  frame: { x: 0, y: 0, width: 412, height: 915 },
};

/** What the native side does with the views React Native creates. */
export interface NativeViews {
  /** A node was created, or a clone carries new props. */
  onProps?(node: FabricNode): void;
  /** `dispatchCommand`: a view command such as a web view's `loadUrl`. */
  onCommand?(node: FabricNode, command: string, args: unknown[]): void;
  /** Where a node lies in the root view (x, y, width, height); the whole window by default. */
  rectOf?(node: FabricNode): [number, number, number, number] | undefined;
}

const WINDOW_RECT: [number, number, number, number] = [0, 0, 412, 915];

export function fabric(record: BootRecord, later: (fn: () => void) => void, views: NativeViews) {
  let handler: ((...a: unknown[]) => void) | undefined;
  const rectOf = (n: FabricNode) => views.rectOf?.(n) ?? WINDOW_RECT;
  const laidOut = new Map<number, string>();
  const node = (
    from: Pick<FabricNode, 'tag' | 'viewName' | 'handle'>,
    props: object,
    children: FabricNode[] = [],
    changed = true,
  ): FabricNode => {
    const n = { ...from, props: { ...props }, children };
    if (changed) views.onProps?.(n);
    return n;
  };
  // As the native side does after each layout pass: views that asked for
  // onLayout hear of a new frame.
  const layout = (nodes: FabricNode[]) => {
    const walk = (n: FabricNode) => {
      if (n.props.onLayout) {
        const [x, y, width, height] = rectOf(n);
        const key = `${x},${y},${width},${height}`;
        if (laidOut.get(n.tag) !== key) {
          laidOut.set(n.tag, key);
          later(() => handler?.(n.handle, 'topLayout', { layout: { x, y, width, height } }));
        }
      }
      n.children.forEach(walk);
    };
    nodes.forEach(walk);
  };
  const impl: Record<string, (...a: any[]) => unknown> = {
    createNode: (tag: number, viewName: string, _root: number, props: object, handle: unknown) => {
      const n = node({ tag, viewName, handle }, props);
      record.created.push(n);
      // As the native provider does once it is laid out.
      if (viewName === 'RNCSafeAreaProvider')
        later(() => handler?.(handle, 'topInsetsChange', INSETS));
      return n;
    },
    cloneNode: (n: FabricNode) => node(n, n.props, [...n.children], false),
    cloneNodeWithNewChildren: (n: FabricNode) => node(n, n.props, [], false),
    cloneNodeWithNewProps: (n: FabricNode, props: object) =>
      node(n, { ...n.props, ...props }, [...n.children]),
    cloneNodeWithNewChildrenAndProps: (n: FabricNode, props: object) =>
      node(n, { ...n.props, ...props }),
    createChildSet: () => [],
    appendChild: (parent: FabricNode, child: FabricNode) => void parent.children.push(child),
    appendChildToSet: (set: FabricNode[], child: FabricNode) => void set.push(child),
    completeRoot: (root: number, set: FabricNode[]) => {
      record.roots.set(root, set);
      layout(set);
    },
    registerEventHandler: (fn: (...a: unknown[]) => void) => void (handler = fn),
    dispatchCommand: (n: FabricNode, command: string, args: unknown[]) => {
      record.calls.push({ module: n.viewName, method: command, args, at: performance.now() });
      views.onCommand?.(n, command, args);
    },
    measure: (n: FabricNode, cb: (...a: number[]) => void) => {
      const [x, y, w, h] = rectOf(n);
      cb(x, y, w, h, x, y);
    },
    measureInWindow: (n: FabricNode, cb: (...a: number[]) => void) => cb(...rectOf(n)),
    measureLayout: (n: FabricNode, _r: unknown, _f: unknown, ok: (...a: number[]) => void) =>
      ok(...rectOf(n)),
    getBoundingClientRect: (n: FabricNode) => rectOf(n),
  };
  record.send = (n, type, payload) => handler?.(n.handle, type, payload);
  const manager = new Proxy(impl, {
    get(target, key) {
      if (typeof key === 'symbol') return undefined;
      const own = target[key];
      return (...args: unknown[]) => {
        record.calls.push({
          module: 'nativeFabricUIManager',
          method: key,
          args: [],
          at: performance.now(),
        });
        return own?.(...args);
      };
    },
  });
  return manager;
}
