/**
 * Every text the app shows, in one place. The app's own texts are fixed, as
 * the product writes them; a bilingual one is one text of two lines, English
 * first. The toolkit's texts (tooltips, spinner labels, the download bar)
 * follow the app's locale, English and Urdu side by side.
 */

export type AppLocale = 'en' | 'ur' | 'en-US';

// --- The web shell ------------------------------------------------------------

/** The error view's sentence for a failed load (chosen in page_errors.ts). */
export const MSG_NO_INTERNET = 'No internet connection.';
export const MSG_TIMED_OUT = 'Connection timed out \u2014 check your network.';
export const MSG_SECURE_FAILED = 'Secure connection failed.';
export const MSG_NOT_FOUND = 'Page not found.';
export const MSG_COULD_NOT_LOAD = 'Could not load this page.';
/** The page's renderer is gone (renderer_recovery.ts). */
export const MSG_PAGE_STOPPED = 'The page stopped unexpectedly.';

/** The splash, once the first page is slow. */
export const SLOW_PROMPT = 'Slow connection \u2014 tap to retry';
export const RETRY_LABEL = 'Retry';
/** The admin popup's title. */
export const ADMIN_APP_TITLE = 'Admin App';

// --- The forced-update screen ----------------------------------------------------

export const HEADING = 'Update Required\nاپ ڈیٹ ضروری ہے';
export const EXPLANATION =
  'A newer version is required to continue.\nجاری رکھنے کے لیے نیا ورژن ضروری ہے۔';
export const UPDATE_LABEL = 'Update on Play Store\nپلے اسٹور سے اپ ڈیٹ کریں';
export const EXIT_LABEL = 'Exit\nباہر نکلیں';

export function versionsLine(installedVersion: string, requiredVersion: string): string {
  return 'Installed: ' + installedVersion + '  \u00b7  Required: ' + requiredVersion;
}

// --- Start-up that could not start -----------------------------------------------

export const STARTUP_FAILED = {
  en: (appTitle: string) => `${appTitle} could not start.`,
  ur: 'ایپ شروع نہیں ہو سکی۔',
};
export const CLOSE_LABEL = { en: 'Close', ur: 'بند کریں' };

// --- The toolkit's texts, by locale --------------------------------------------------

/** The toolkit texts the app's controls show (Paper ships none of its own). */
export interface ToolkitStrings {
  closeButtonTooltip: string;
  /** What a screen reader says for a spinner. */
  loadingLabel: string;
  /** The writing direction of the locale's texts. */
  direction: 'ltr' | 'rtl';
  /** The bar that tells what became of a download. */
  downloads: DownloadStrings;
  /** A page's own dialogs, where the host draws them. */
  dialogs: DialogStrings;
}

export interface DialogStrings {
  /** The title of a page's alert, confirm or prompt: who is asking. */
  says(host: string): string;
  ok: string;
  cancel: string;
  /** Before leaving a page that asks to be kept. */
  leaveTitle: string;
  leaveMessage: string;
  leave: string;
  /** Offered once a page has shown several dialogs. */
  stopDialogs: string;
  /** A server asks for a user name and password before it shows a page. */
  signInTitle(host: string): string;
  userName: string;
  password: string;
  signIn: string;
  /** The title of a date, time or colour field's picker, by the field's type. */
  pickValue: {
    date: string;
    time: string;
    'datetime-local': string;
    month: string;
    week: string;
    color: string;
  };
  /** Under such a field's text when it is not one the field takes. */
  notAValue(format: string): string;
}

export interface DownloadStrings {
  saved(fileName: string): string;
  open: string;
  tooLarge(fileName: string, limitMb: number): string;
  failed(fileName: string): string;
  /** No app on the phone takes a link the page handed on. */
  noAppForLink: string;
  /** No app on the phone opens a saved file. */
  noAppForFile: string;
  /** What the page shared was put on the clipboard. */
  copied: string;
  /** A page a form made was loaded again without sending the form a second time. */
  formNotResent: string;
}

const EN_DOWNLOADS: DownloadStrings = {
  saved: (name) => `Saved ${name}`,
  open: 'Open',
  tooLarge: (name, mb) => `${name} was not saved: it is larger than ${mb} MB.`,
  failed: (name) => `${name} could not be saved.`,
  noAppForLink: 'No app on this phone can open this link.',
  noAppForFile: 'No app on this phone can open this file.',
  copied: 'Copied. Paste it where you want to share it.',
  formNotResent: 'Loaded again without sending the form a second time.',
};

const EN_DIALOGS: DialogStrings = {
  says: (host) => `${host} says`,
  ok: 'OK',
  cancel: 'Cancel',
  leaveTitle: 'Leave this page?',
  leaveMessage: 'Changes you made may not be saved.',
  leave: 'Leave',
  stopDialogs: "Stop this page's dialogs",
  signInTitle: (host) => `Sign in to ${host}`,
  userName: 'User name',
  password: 'Password',
  signIn: 'Sign in',
  pickValue: {
    date: 'Set date',
    time: 'Set time',
    'datetime-local': 'Set date and time',
    month: 'Set month',
    week: 'Set week',
    color: 'Set colour',
  },
  notAValue: (format) => `Write it as ${format}, within the allowed range`,
};

const EN: ToolkitStrings = {
  closeButtonTooltip: 'Close',
  loadingLabel: 'Loading',
  direction: 'ltr',
  downloads: EN_DOWNLOADS,
  dialogs: EN_DIALOGS,
};

export const TOOLKIT_STRINGS: Record<AppLocale, ToolkitStrings> = {
  en: EN,
  'en-US': EN,
  ur: {
    closeButtonTooltip: 'بند کریں',
    loadingLabel: 'لوڈ ہو رہا ہے',
    direction: 'rtl',
    downloads: {
      saved: (name) => `محفوظ ہو گئی: ${name}`,
      open: 'کھولیں',
      tooLarge: (name, mb) => `${name} محفوظ نہیں ہوئی: یہ ${mb} MB سے بڑی ہے۔`,
      failed: (name) => `${name} محفوظ نہیں ہو سکی۔`,
      noAppForLink: 'اس فون پر کوئی ایپ یہ لنک نہیں کھول سکتی۔',
      noAppForFile: 'اس فون پر کوئی ایپ یہ فائل نہیں کھول سکتی۔',
      copied: 'کاپی ہو گیا۔ جہاں بھیجنا ہو وہاں پیسٹ کریں۔',
      formNotResent: 'فارم دوبارہ بھیجے بغیر صفحہ پھر سے کھولا گیا۔',
    },
    dialogs: {
      says: (host) => `${host} کہتا ہے`,
      ok: 'ٹھیک ہے',
      cancel: 'منسوخ کریں',
      leaveTitle: 'یہ صفحہ چھوڑیں؟',
      leaveMessage: 'آپ کی تبدیلیاں شاید محفوظ نہ ہوں۔',
      leave: 'چھوڑیں',
      stopDialogs: 'اس صفحے کے ڈائیلاگ بند کریں',
      signInTitle: (host) => `${host} پر سائن ان کریں`,
      userName: 'صارف کا نام',
      password: 'پاس ورڈ',
      signIn: 'سائن ان کریں',
      pickValue: {
        date: 'تاریخ منتخب کریں',
        time: 'وقت منتخب کریں',
        'datetime-local': 'تاریخ اور وقت منتخب کریں',
        month: 'مہینہ منتخب کریں',
        week: 'ہفتہ منتخب کریں',
        color: 'رنگ منتخب کریں',
      },
      notAValue: (format) => `اسے ${format} کی صورت میں، اجازت کی حد کے اندر لکھیں`,
    },
  },
};
