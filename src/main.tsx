/** Start-up: picks the server, checks the version, and starts one app root. */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';
import { APP_TITLE, AppConfig, argbToCss, Colors } from './config';
import { CLOSE_LABEL, STARTUP_FAILED } from './i18n/texts';
import { platform, type WebViewController } from './platform';
import { ForceUpdateScreen } from './screens/force_update_screen';
import { NavigationStack } from './screens/navigation';
import { WebShellScreen } from './screens/web_shell_screen';
import { PageSession } from './screens/web_shell_screen/page_session';
import { applyWebViewProfile } from './screens/web_shell_screen/profile';
import { currentSchool, schoolAt, type School } from './services/school';
import { UrlSource } from './services/url_source';
import { VersionCheck, type VersionCheckResult } from './services/version_check';
import { buildTheme } from './theme';
import { AppFrame } from './theme/app_frame';
import { resolveLocale } from './theme/locale';
import { preloadLogo } from './theme/logo';

/** The main web view and its page session, made together so the session hears its first page. */
interface MainWebView {
  controller: WebViewController;
  session: PageSession;
}

export async function main(): Promise<void> {
  const app = platform().app;
  let first: VersionCheckResult;
  let web: MainWebView;
  let fetched: string | undefined;
  try {
    const initialised = app.initialise();
    // The entry page waits for the stored address before anything else: its read leaves first.
    const cached = UrlSource.cached();
    await initialised;
    // The web view is set up while the server is chosen: neither needs the other.
    const prepared = prepareMainWebView();
    prepared.catch(() => {});
    const stored = await cached;
    fetched = stored === undefined ? await UrlSource.fetch() : undefined;
    AppConfig.baseUrl = stored ?? fetched ?? AppConfig.defaultBaseUrl;
    const school = currentSchool();

    // The entry page is requested first and the check started in the next task: React Native
    // mounts a commit only once the task that made it has ended (RuntimeScheduler_Modern.cpp,
    // updateRendering), and the web view asks for its page as it is mounted, so the check's
    // set-up would hold the request up. On Android the timer fires with the next frame, after
    // that frame's mount (ReactChoreographer: DISPATCH_UI before TIMERS_EVENTS), so the check
    // leaves at most a frame later. Both are awaited together.
    const booted = prepared.then((w) => openEntryPage(w, school));
    const checked = booted.then(nextTask, nextTask).then(() => VersionCheck.fetch(school));
    const [check, boot] = await Promise.allSettled([checked, booted]);
    if (check.status === 'rejected') throw check.reason;
    if (boot.status === 'rejected') throw boot.reason;
    first = check.value;
    web = boot.value;
  } catch {
    // Without a version name or a web view there is nothing to show but this.
    app.runApp(<_StartupFailedApp />);
    return;
  }

  let chosen = first;
  if (first.error === undefined) {
    if (fetched !== undefined) await UrlSource.remember(fetched);
  } else {
    chosen = await failover(web, first);
  }

  if (chosen.mustUpdate) app.runApp(<_ForceUpdateApp result={chosen} />);
  else app.runApp(<KorvaneApp {...web} school={web.session.school} />);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Tries the pointer file's address, then the default; gives the result that decides the root. */
async function failover(web: MainWebView, first: VersionCheckResult): Promise<VersionCheckResult> {
  const earlier = AppConfig.baseUrl;
  const remote = await UrlSource.fetch();
  const candidates: string[] = [];
  for (const c of [remote, AppConfig.defaultBaseUrl]) {
    if (c !== undefined && !candidates.includes(c)) candidates.push(c);
  }
  for (const candidate of candidates) {
    if (candidate === earlier) continue;
    AppConfig.baseUrl = candidate;
    const school = schoolAt(candidate);
    let result: VersionCheckResult;
    try {
      result = await VersionCheck.fetch(school);
    } catch {
      // The version name was read a moment ago; if it fails now, this server simply did not pass.
      continue;
    }
    if (result.error !== undefined) continue;
    if (candidate === remote) await UrlSource.remember(candidate);
    openEntryPage(web, school);
    return result;
  }
  AppConfig.baseUrl = earlier;
  return first;
}

/** Creates the main web view with the common profile and starts loading the entry page. */
export async function _bootController(): Promise<WebViewController> {
  return openEntryPage(await prepareMainWebView(), currentSchool()).controller;
}

/** The main web view with the common profile and its page session, nothing loaded yet. */
async function prepareMainWebView(): Promise<MainWebView> {
  const controller = platform().webView.createController();
  const session = new PageSession(controller, { pullToRefresh: true });
  await applyWebViewProfile(controller, { waitForEach: true });
  return { controller, session };
}

/** Starts loading `school`'s entry page in the main web view. */
function openEntryPage(web: MainWebView, school: School): MainWebView {
  // Not awaited: a failed page shows up later through the shell's error handling.
  web.session.open(school).catch(() => {});
  return web;
}

// App roots

/** The normal app: the shell screen under the brand theme, in English or Urdu. */
export function KorvaneApp({
  controller,
  session,
  school,
}: {
  controller: WebViewController;
  session?: PageSession;
  school?: School;
}) {
  // Before the splash is built, so it can draw the logo in its first frame.
  preloadLogo();
  const theme = useMemo(() => buildTheme(), []);
  const locale = resolveLocale(platform().app.preferredLocales());
  return (
    <AppFrame theme={theme} locale={locale}>
      <NavigationStack
        home={<WebShellScreen controller={controller} session={session} school={school} />}
      />
    </AppFrame>
  );
}

/** Forced-update mode: the toolkit's default theme, always English (United States), left to right. */
export function _ForceUpdateApp({ result }: { result: VersionCheckResult }) {
  return (
    <AppFrame theme={MD3LightTheme} locale="en-US">
      <ForceUpdateScreen
        updateUrl={result.updateUrl}
        installedVersion={result.installedVersion}
        requiredVersion={result.requiredVersion}
        releaseNotes={result.releaseNotes}
      />
    </AppFrame>
  );
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: argbToCss(Colors.brandGreen),
  },
  line: { color: '#ffffff', fontSize: 18, textAlign: 'center' },
  urdu: { writingDirection: 'rtl' },
  button: {
    marginTop: 24,
    paddingVertical: 12,
    paddingHorizontal: 28,
    borderRadius: 24,
    backgroundColor: argbToCss(Colors.accentGold),
  },
  buttonText: { color: argbToCss(Colors.ink), fontSize: 16, textAlign: 'center' },
});

/** Shown when there is no version name or no web view: nothing else can run. */
export function _StartupFailedApp() {
  return (
    <View testID="root-startup-failed" style={styles.failed}>
      <Text style={styles.line}>{STARTUP_FAILED.en(APP_TITLE)}</Text>
      <Text style={[styles.line, styles.urdu]}>{STARTUP_FAILED.ur}</Text>
      <Pressable
        testID="startup-failed-close"
        accessibilityRole="button"
        onPress={() =>
          void platform()
            .app.closeApp()
            .catch(() => {})
        }
        style={styles.button}
      >
        <Text style={styles.buttonText}>{CLOSE_LABEL.en}</Text>
        <Text style={[styles.buttonText, styles.urdu]}>{CLOSE_LABEL.ur}</Text>
      </Pressable>
    </View>
  );
}
