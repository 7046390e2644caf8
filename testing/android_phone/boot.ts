/**
 * Runs the exported Android JavaScript bundle in Node as the phone would start
 * it, with React Native's native side replaced by fakes that record what they
 * are asked: TurboModules, Expo modules, the Fabric UI manager, and the
 * callable modules through which the native side starts the app.
 *
 * Only modules that the installed packages' native sources declare are
 * answered; any other lookup gets what a phone without that module gives
 * (null), so a library that depends on an absent module fails here as on the
 * phone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext, runInThisContext, Script } from 'node:vm';
import { appSourceHash } from '../../build/app_sources';
import {
  behaviours,
  declaredNativeModules,
  expoClasses,
  fabric,
  nativeModule,
  type Behaviour,
  type BootRecord,
  type FabricNode,
  type NativeViews,
} from './natives';

// --- the bundle ----------------------------------------------------------------

/** `expo export --platform android --no-bytecode`, cached by the sources' hash. */
export function ensureAndroidBundle(projectDir: string): string {
  const cache = join(projectDir, '.build', 'android');
  const name = `android-${appSourceHash(projectDir)}`;
  const dir = join(cache, name);
  const find = () => {
    const js = join(dir, '_expo', 'static', 'js', 'android');
    const name = existsSync(js) ? readdirSync(js).find((n) => n.endsWith('.js')) : undefined;
    return name ? join(js, name) : undefined;
  };
  const ready = find();
  if (ready) return ready;
  mkdirSync(cache, { recursive: true });
  const tmp = `${dir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', tmp];
  const run = spawnSync('npx', args, {
    cwd: projectDir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (run.status !== 0) {
    rmSync(tmp, { recursive: true, force: true });
    const log = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
    throw new Error(`expo export failed (exit ${run.status}):\n${log.slice(-3000)}`);
  }
  // Another run may have finished the same hash meanwhile.
  if (!find()) renameSync(tmp, dir);
  else rmSync(tmp, { recursive: true, force: true });
  for (const n of readdirSync(cache))
    if (/^android-[0-9a-f]+$/.test(n) && n !== name)
      rmSync(join(cache, n), { recursive: true, force: true });
  return find()!;
}

export interface BootOptions {
  projectDir: string;
  locale?: { languageTag: string; languageCode: string; textDirection: 'ltr' | 'rtl' };
  /** Start-up runs until this holds of what was seen, or for `maxMs`. */
  until?: (record: BootRecord) => boolean;
  maxMs?: number;
  /** The Android API level the phone reports (PlatformConstants.Version). */
  apiLevel?: number;
  /** The system's font scale (1 = 100 %). */
  fontScale?: number;
  /** Answers of native modules beyond the defaults, by module and member. */
  native?: Record<string, Behaviour>;
  views?: NativeViews;
}

/** A started bundle, running until `stop`. */
export interface AndroidSession {
  record: BootRecord;
  /** A module the bundle registered for the native side to call (RCTDeviceEventEmitter, ...). */
  callable(name: string): Record<string, (...a: any[]) => unknown> | undefined;
  /** Runs `source` in the bundle's realm (for values of its own kind, e.g. a Uint8Array). */
  evaluate<T>(source: string): T;
  stop(): Promise<void>;
}

/** Loads `code` and starts the app as the phone does; resolves with what the fakes saw. */
export async function bootAndroidBundle(code: string, options: BootOptions): Promise<BootRecord> {
  const session = startAndroidBundle(code, options);
  try {
    const { record } = session;
    const deadline = Date.now() + (options.maxMs ?? 10_000);
    while (!options.until?.(record) && !record.failures.length && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    return record;
  } finally {
    await session.stop();
  }
}

/** Loads `code` and calls `runApplication` as the phone does; the app then runs until `stop`. */
export function startAndroidBundle(code: string, options: BootOptions): AndroidSession {
  const record: BootRecord = {
    calls: [],
    created: [],
    roots: new Map(),
    viewConfigs: new Map(),
    failures: [],
    absent: new Set(),
    console: [],
    send: () => {},
    loadedAt: 0,
    parseMs: 0,
    modulesEvaluated: 0,
  };
  const declared = declaredNativeModules(options.projectDir);
  const locale = options.locale ?? {
    languageTag: 'en-US',
    languageCode: 'en',
    textDirection: 'ltr',
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void) => void setTimeout(fn, 0);
  const answers = behaviours(record, locale, later, options.apiLevel ?? 35, options.fontScale);
  for (const [name, extra] of Object.entries(options.native ?? {}))
    answers[name] = { ...answers[name], ...extra };
  const modules = new Map<string, object>();
  const lookup = (name: string, names: Set<string>) => {
    if (!names.has(name)) {
      record.absent.add(name);
      return null;
    }
    if (!modules.has(name)) modules.set(name, nativeModule(name, record, answers[name]));
    return modules.get(name)!;
  };
  const callable = new Map<string, () => Record<string, (...a: unknown[]) => unknown>>();
  const ui = fabric(record, later, options.views ?? {});
  const log =
    (level: string) =>
    (...args: unknown[]) =>
      void record.console.push(`${level}: ${args.map(String).join(' ')}`);

  const sandbox: Record<string, unknown> = {
    RN$Bridgeless: true,
    __turboModuleProxy: (name: string) => lookup(name, declared.turbo),
    nativeModuleProxy: new Proxy(
      {},
      { get: (_, k) => (typeof k === 'string' ? lookup(k, declared.turbo) : undefined) },
    ),
    nativeFabricUIManager: ui,
    RN$registerCallableModule: (name: string, factory: () => Record<string, () => unknown>) =>
      void callable.set(name, factory),
    HermesInternal: { hasPromise: () => true },
    nativePerformanceNow: () => performance.now(),
    expo: {
      modules: new Proxy(
        {},
        {
          get: (_, k) =>
            typeof k === 'string' ? (lookup(k, declared.expo) ?? undefined) : undefined,
        },
      ),
      ...expoClasses(record),
    },
    setTimeout: (fn: () => void, ms?: number, ...a: unknown[]) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn(...(a as []));
      }, ms);
      timers.add(t);
      return t;
    },
    clearTimeout: (t: ReturnType<typeof setTimeout>) => {
      timers.delete(t);
      clearTimeout(t);
    },
    setInterval: (fn: () => void, ms?: number) => {
      const t = setInterval(fn, ms);
      timers.add(t);
      return t;
    },
    clearInterval: (t: ReturnType<typeof setInterval>) => {
      timers.delete(t);
      clearInterval(t);
    },
    TextEncoder,
    TextDecoder,
    // Hermes has these; V8's vm contexts do not.
    btoa,
    atob,
    console: {
      log: log('log'),
      info: log('info'),
      warn: log('warn'),
      error: log('error'),
      debug: log('debug'),
      trace: log('trace'),
      group: log('group'),
      groupEnd: () => {},
      groupCollapsed: log('group'),
    },
  };
  sandbox.global = sandbox;
  const context = createContext(sandbox);
  runInContext('globalThis.global = globalThis; globalThis.window = globalThis;', context);

  // The registry of view configs is found by its shape as its module is defined.
  let define: ((factory: Function, ...rest: unknown[]) => unknown) | undefined;
  Object.defineProperty(sandbox, '__d', {
    configurable: true,
    get: () => define,
    set: (metroDefine: (factory: Function, ...rest: unknown[]) => unknown) => {
      define = (factory, ...rest) =>
        metroDefine(
          function (this: unknown, ...args: any[]) {
            record.modulesEvaluated++;
            const result = factory.apply(this, args);
            const exports = args[4]?.exports as Record<string, unknown> | undefined;
            if (
              exports &&
              typeof exports.register === 'function' &&
              'customDirectEventTypes' in exports &&
              'customBubblingEventTypes' in exports
            ) {
              const register = exports.register as (name: string, cb: unknown) => unknown;
              exports.register = (name: string, cb: unknown) => {
                record.viewConfigs.set(name, (record.viewConfigs.get(name) ?? 0) + 1);
                return register(name, cb);
              };
            }
            return result;
          },
          ...rest,
        );
    },
  });

  // Node's own process (a test runner may hand its code a stand-in), which
  // alone hears of rejections; the session owns them while it runs.
  const node = runInThisContext('process') as NodeJS.Process;
  const others = node.listeners('unhandledRejection');
  node.removeAllListeners('unhandledRejection');
  const onRejection = (reason: unknown) => {
    record.failures.push(`unhandled rejection: ${describe(reason)}`);
  };
  node.on('unhandledRejection', onRejection);
  let stopped = false;
  const session: AndroidSession = {
    record,
    callable: (name) => callable.get(name)?.(),
    evaluate: (source) => runInContext(source, context),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      // Rejections of this run still on their way are its own.
      await new Promise((r) => setImmediate(r));
      node.off('unhandledRejection', onRejection);
      for (const l of others) node.on('unhandledRejection', l as (...a: unknown[]) => void);
      for (const t of timers) clearTimeout(t);
    },
  };
  try {
    const parsing = performance.now();
    const bundle = new Script(code, { filename: 'index.android.bundle' });
    // A phone's Hermes loads bytecode compiled at build time, so the clock starts once the
    // source is compiled: its parse, which grows with the bundle's text, is no phone's cost.
    record.loadedAt = performance.now();
    record.parseMs = record.loadedAt - parsing;
    bundle.runInContext(context);
  } catch (e) {
    record.failures.push(`thrown while loading: ${describe(e)}`);
    return session;
  }
  const registry = callable.get('AppRegistry')?.();
  if (!registry) {
    record.failures.push('the bundle registered no AppRegistry');
    return session;
  }
  try {
    record.calls.push({
      module: 'AppRegistry',
      method: 'runApplication',
      args: [],
      at: performance.now(),
    });
    registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  } catch (e) {
    record.failures.push(`thrown by runApplication: ${describe(e)}`);
  }
  return session;
}

function describe(e: unknown): string {
  return e instanceof Error || (e && typeof e === 'object' && 'message' in e)
    ? `${(e as Error).message}\n${(e as Error).stack ?? ''}`
    : String(e);
}

/** The nodes of the last committed tree of `root`, depth first. */
export function committed(record: BootRecord, root = 1): FabricNode[] {
  const out: FabricNode[] = [];
  const walk = (n: FabricNode) => {
    out.push(n);
    n.children.forEach(walk);
  };
  (record.roots.get(root) ?? []).forEach(walk);
  return out;
}
