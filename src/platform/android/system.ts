/** Process-level services: the app root, closing, back button, links, locales. */
import { File } from 'expo-file-system';
import { getLocales } from 'expo-localization';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import type { ReactElement } from 'react';
import { BackHandler, I18nManager, Linking, Share } from 'react-native';
import { openApplication, startActivityAsync } from './intents';
import type {
  AppHostPort,
  AppIntent,
  BackButtonPort,
  BackHandlerFn,
  ShareContent,
  SharePort,
  ShareOutcome,
  UrlLauncherPort,
} from '../system';
import type { HostStore } from './host_root';

const SUPPORTED_LANGUAGES = ['en', 'ur'];

/** The supported language the device prefers, by language only; English when none matches. */
export function resolveLanguage(tags: string[]): string {
  for (const tag of tags) {
    const language = tag.split(/[-_]/)[0].toLowerCase();
    if (SUPPORTED_LANGUAGES.includes(language)) return language;
  }
  return 'en';
}

/**
 * Right to left exactly under Urdu, for React Native's own direction (the
 * `I18nManager.isRTL` that libraries read, and the native root's layout).
 * React Native reads it when the app starts, so this shows from the next
 * start on. The first start on an Urdu phone is left to right there: React
 * Native guesses the phone's direction from the first of the system's
 * available locales, not from the person's language. The app's own screens
 * do not wait for that: their locale scope sets the direction itself. Not
 * allowing right to left elsewhere keeps that guess from turning an English
 * phone around.
 */
export function applyLayoutDirection(tags: string[]): void {
  const rtl = resolveLanguage(tags) === 'ur';
  I18nManager.allowRTL(rtl);
  I18nManager.forceRTL(rtl);
}

export class AndroidAppHost implements AppHostPort {
  constructor(private readonly store: HostStore) {}

  async initialise(): Promise<void> {
    applyLayoutDirection(this.preferredLocales());
  }

  runApp(root: ReactElement): void {
    this.store.setRoot(root);
  }

  async closeApp(): Promise<void> {
    BackHandler.exitApp();
  }

  preferredLocales(): string[] {
    return getLocales()
      .map((l) => l.languageTag)
      .filter((tag): tag is string => !!tag);
  }

  setLanguage(): void {
    // TalkBack reads in the system's language, which is what the locale came from.
  }
}

/** The launch screen stays until the first app root has been drawn. */
export function keepLaunchScreen(): void {
  void preventAutoHideAsync().catch(() => {});
}

export function dropLaunchScreen(): void {
  void hideAsync().catch(() => {});
}

export class AndroidBackButton implements BackButtonPort {
  subscribe(handler: BackHandlerFn): () => void {
    // React Native asks the newest listener first and stops at the first true.
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }
}

/** The app's own files: no other app may read a file: URI, so they go out by content URI or by sharing. */
const isOwnFile = (url: string) => /^file:/i.test(url);

/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewer may read this one file. */
const GRANT_READ = 0x1;
/**
 * Intent.FLAG_ACTIVITY_NEW_TASK: the viewer runs in a task of its own, so the
 * launcher's result comes at once. Otherwise it waits until the viewer is
 * closed, and every Open meanwhile is refused ("activity is already started").
 */
const NEW_TASK = 0x10000000;

/**
 * A saved file opens in an app that shows it (a PDF viewer for a receipt),
 * through expo-file-system's content URI; with no such app, the share sheet.
 * Without a type (the library finds none for a name with a space) the system
 * asks the file provider, which goes by the extension.
 */
async function openOwnFile(url: string): Promise<void> {
  const file = new File(url);
  try {
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: file.type || undefined,
      flags: GRANT_READ | NEW_TASK,
    });
  } catch {
    await shareAsync(url);
  }
}

export class LinkingLauncher implements UrlLauncherPort {
  async canLaunch(url: string): Promise<boolean> {
    try {
      if (isOwnFile(url)) return await isAvailableAsync();
      return (await Linking.canOpenURL(url)) === true;
    } catch {
      return false;
    }
  }

  async launchExternal(url: string): Promise<boolean> {
    try {
      if (isOwnFile(url)) {
        await openOwnFile(url);
        return true;
      }
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Through expo-intent-launcher, which fails when no activity takes the
   * intent; asking first would need every scheme in the manifest's queries.
   * The library names no package for an intent with an address, so the
   * system picks among the apps that take it.
   */
  async startApp(intent: AppIntent): Promise<boolean> {
    if (intent.data === undefined) {
      if (!intent.package) return false;
      try {
        // Finding the package's launcher screen is a question: <queries> lists launchers.
        openApplication(intent.package);
        return true;
      } catch {
        return false;
      }
    }
    try {
      // In a task of its own, as a browser starts one: the person may be paying in it for a
      // while, and meanwhile Open and the next link must not be refused as "already started".
      await startActivityAsync(intent.action, {
        data: intent.data,
        flags: NEW_TASK,
        ...(intent.type !== undefined && { type: intent.type }),
        // The library adds one category.
        ...(intent.categories.length > 0 && { category: intent.categories[0] }),
      });
      return true;
    } catch {
      // No app takes it.
      return false;
    }
  }
}

/**
 * The system's share sheet. Android's takes one text (React Native's `url` is
 * for iOS), so the address goes on the text's last line.
 */
export class ReactNativeShareSheet implements SharePort {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const message = [content.text, content.url].filter(Boolean).join('\n') || content.title || '';
    const result = await Share.share(
      { title: content.title, message },
      { dialogTitle: content.title },
    );
    return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
  }
}
