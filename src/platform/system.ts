import type { ReactElement } from 'react';

/** The UI toolkit's process-level services. */
export interface AppHostPort {
  /** Makes platform services usable before any screen exists. */
  initialise(): Promise<void>;
  /** Makes `root` the app's user interface and drops the launch screen. */
  runApp(root: ReactElement): void;
  /** Ends the app as the back button leaving its last screen would. */
  closeApp(): Promise<void>;
  /** The device's preferred locales as BCP 47 tags, most preferred first. */
  preferredLocales(): string[];
  /** The language (BCP 47) the app's screens are in, for screen readers: the app's locale. */
  setLanguage(tag: string): void;
}

/** Returns true when the back request was handled. */
export type BackHandlerFn = () => boolean;

export interface BackButtonPort {
  /** The newest subscriber is asked first; returns an unsubscribe function. */
  subscribe(handler: BackHandlerFn): () => void;
}

/** Another app to start, as Android's `Intent` names it. */
export interface AppIntent {
  action: string;
  /** The first is the one a phone's launcher is sure to pass on. */
  categories: string[];
  /** The address the app is to open; absent: the app of `package` at its start. */
  data?: string;
  /** A media type for `data`. */
  type?: string;
  package?: string;
}

export interface UrlLauncherPort {
  /** Whether an installed application can open `url`; no answer counts as no. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands `url` to another application; true when one was started. */
  launchExternal(url: string): Promise<boolean>;
  /**
   * Starts the app `intent` names, without asking first whether there is
   * one; false when none took it.
   */
  startApp(intent: AppIntent): Promise<boolean>;
}

/** What a page hands on to another app (`navigator.share`). */
export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

/** `copied`: the platform has no share sheet and put the content on the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface SharePort {
  /** Offers `content` to the person's other apps. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
