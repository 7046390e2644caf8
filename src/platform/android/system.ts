/** Process-level services: the app root, closing, back button, links, locales. */
import { getLocales } from 'expo-localization';
import * as SplashScreen from 'expo-splash-screen';
import type { ReactElement } from 'react';
import { BackHandler, I18nManager, Linking } from 'react-native';
import type { AppHostPort, BackButtonPort, BackHandlerFn, UrlLauncherPort } from '../system';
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
 * Right to left exactly under Urdu. The direction is read when the app
 * starts, so a change made here shows from the next start on; the first
 * start on an Urdu phone is right to left already (React Native allows RTL by
 * default and Urdu is a right-to-left locale).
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
}

/** The launch screen stays until the first app root has been drawn. */
export function keepLaunchScreen(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
}

export function dropLaunchScreen(): void {
  void SplashScreen.hideAsync().catch(() => {});
}

export class AndroidBackButton implements BackButtonPort {
  subscribe(handler: BackHandlerFn): () => void {
    // React Native asks the newest listener first and stops at the first true.
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }
}

export class LinkingLauncher implements UrlLauncherPort {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return (await Linking.canOpenURL(url)) === true;
    } catch {
      return false;
    }
  }

  async launchExternal(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
