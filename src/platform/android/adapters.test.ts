/**
 * The small adapters against their libraries' documented boundaries: the mock
 * AsyncStorage ships, and jest.mock of the Expo and React Native modules.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as DocumentPicker from 'expo-document-picker';
import { BackHandler, I18nManager, Linking, PermissionsAndroid } from 'react-native';
import { camera as launchCamera } from 'react-native-image-picker/src/platforms/native';
import IntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import * as Sharing from 'expo-sharing';
import { AndroidPermissions, DocumentFilePicker, ImagePickerCamera, pathOfFileUri } from './media';
import { ExpoPackageInfo } from './package_info';
import { AsyncStoragePreferences } from './preferences';
import {
  applyLayoutDirection,
  AndroidAppHost,
  AndroidBackButton,
  LinkingLauncher,
  resolveLanguage,
} from './system';
import { HostStore } from './host_root';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// With __esModule set, a namespace import gets this very object rather than a copy, so a test can
// change the version on it and the adapter sees the change.
jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.13' }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('react-native-image-picker/src/platforms/native', () => ({ camera: jest.fn() }));
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'ur-PK' }, { languageTag: 'en-GB' }],
}));
// The launcher is a default export, so __esModule is needed for `default` to be taken as such.
// Both functions return undefined until a test gives them a result.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn(), openApplication: jest.fn() },
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));
// The constructor hands back a plain object, which `new` then yields. Only the app's files prefix
// is rewritten, so an address outside it would keep its file form as contentUri.
jest.mock('expo-file-system', () => ({
  File: jest.fn((uri: string) => ({
    uri,
    contentUri: uri.replace('file:///data/user/0/app/files/', 'content://app.fs/'),
    type: 'application/pdf',
  })),
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
}));

// Clearing forgets recorded calls but keeps implementations: the factories' answers and any
// mockResolvedValue last into later tests. The checks that something was not called depend on
// this.
beforeEach(() => jest.clearAllMocks());

describe('preferences', () => {
  test('a stored text reads back; a missing key is absent', async () => {
    const store = await new AsyncStoragePreferences().open();
    // The absent read has to come before the write, since nothing here empties the mock store.
    // AsyncStorage itself answers null for a missing key; the adapter is held to undefined.
    await expect(store.get('server_base_url')).resolves.toBeUndefined();
    await store.setString('server_base_url', 'https://s.example.org/school/');
    await expect(store.get('server_base_url')).resolves.toBe('https://s.example.org/school/');
    // Reading past the adapter shows that key and value are stored exactly as given, with no
    // prefix or encoding.
    expect(await AsyncStorage.getItem('server_base_url')).toBe('https://s.example.org/school/');
  });
});

describe('package info', () => {
  test('the version name, and a failure when the platform has none', async () => {
    await expect(new ExpoPackageInfo().versionName()).resolves.toBe('1.0.13');
    const application = jest.requireMock('expo-application') as {
      nativeApplicationVersion: string | null;
    };
    application.nativeApplicationVersion = null;
    await expect(new ExpoPackageInfo().versionName()).rejects.toThrow(/not available/);
    // The mocked module is shared by the whole file, so the version is put back for whatever runs
    // later.
    application.nativeApplicationVersion = '1.0.13';
  });
});

describe('camera permission', () => {
  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ] as const)('%s is %s', async (result, status) => {
    // The spy answers in place of the system's permission dialog, so each row tests only how the
    // library's word maps to the adapter's status.
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(result);
    await expect(new AndroidPermissions().requestCamera()).resolves.toBe(status);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.CAMERA);
  });
});

describe('camera', () => {
  const options = {
    preferredCamera: 'rear',
    maxWidth: 1600,
    maxHeight: 1600,
    imageQuality: 70,
    requestFullMetadata: true,
  } as const;
  const camera = launchCamera as jest.Mock;

  // The options are translated on the way: rear becomes back, the percentage 70 becomes the
  // fraction 0.7, and requestFullMetadata becomes includeExtra. The answer loses its file scheme
  // and is percent-decoded, so a%20b.jpg comes back as "a b.jpg".
  test('asks for one photo from the back camera at 1600×1600, quality 0.7, with metadata; answers its path', async () => {
    camera.mockResolvedValue({
      assets: [{ uri: 'file:///data/user/0/app/cache/rn_image_picker_lib_temp_a%20b.jpg' }],
    });
    await expect(new ImagePickerCamera().takePhoto(options)).resolves.toEqual({
      path: '/data/user/0/app/cache/rn_image_picker_lib_temp_a b.jpg',
    });
    expect(camera).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaType: 'photo',
        cameraType: 'back',
        maxWidth: 1600,
        maxHeight: 1600,
        quality: 0.7,
        includeExtra: true,
      }),
    );
  });

  // The library resolves even when the camera fails, so the adapter must turn an errorCode, or an
  // asset without a uri, into a rejection. A null in the last column marks the one outcome that
  // resolves.
  test.each([
    ['a cancel is no photo', { didCancel: true }, null],
    ['an error is a failure', { errorCode: 'camera_unavailable' }, /camera_unavailable/],
    ['no file is a failure', { assets: [{}] }, /no file/],
  ])('%s', async (_, response, expected) => {
    camera.mockResolvedValue(response);
    const result = new ImagePickerCamera().takePhoto(options);
    if (expected === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(expected);
  });
});

describe('file picker', () => {
  const picker = DocumentPicker.getDocumentAsync as jest.Mock;
  // The compression settings have no counterpart in the expected picker calls below.
  const options = { allowCompression: true, compressionQuality: 30, withData: false } as const;

  test.each([
    [
      { kind: 'image', allowMultiple: true },
      { type: 'image/*', multiple: true, copyToCacheDirectory: true },
    ],
    [
      { kind: 'any', allowMultiple: false },
      { type: '*/*', multiple: false, copyToCacheDirectory: true },
    ],
  ] as const)('%j opens the picker with %j', async (choice, expected) => {
    // A cancelled pick is enough here, as the arguments are what differ between rows; it also
    // shows that cancelling answers null rather than an empty list.
    picker.mockResolvedValue({ canceled: true, assets: null });
    await expect(new DocumentFilePicker().pickFiles({ ...options, ...choice })).resolves.toBeNull();
    expect(picker).toHaveBeenCalledWith(expected);
  });

  // A content address has no file path, so b.png keeps its place in the list with a null path
  // instead of being dropped or failing the whole pick.
  test('picked copies are answered with their paths, in order; one without a local file has none', async () => {
    picker.mockResolvedValue({
      canceled: false,
      assets: [
        { name: 'a.pdf', uri: 'file:///data/cache/DocumentPicker/a.pdf', lastModified: 0 },
        { name: 'b.png', uri: 'content://media/external/1', lastModified: 0 },
      ],
    });
    await expect(
      new DocumentFilePicker().pickFiles({ ...options, kind: 'any', allowMultiple: true }),
    ).resolves.toEqual({
      files: [
        { name: 'a.pdf', path: '/data/cache/DocumentPicker/a.pdf' },
        { name: 'b.png', path: null },
      ],
    });
  });

  test.each([
    ['file:///a/b%20c.jpg', '/a/b c.jpg'],
    ['content://x/1', null],
    [undefined, null],
  ])('the path of %s is %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });
});

describe('launcher', () => {
  // A rejected query counts as no, so a caller gets a plain boolean in all three cases.
  test.each([
    ['yes', async () => true, true],
    ['no', async () => false, false],
    ['a failure', async () => Promise.reject(new Error('x')), false],
  ])('can-open answered %s is %s', async (_, answer, expected) => {
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(answer);
    await expect(
      new LinkingLauncher().canLaunch('market://details?id=app.korvane.ourselvo'),
    ).resolves.toBe(expected);
  });

  test('opening reports whether an app was started', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await expect(
      new LinkingLauncher().launchExternal('https://s.example.org/app.apk'),
    ).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://s.example.org/app.apk');
    // A rejected open is reported as false and does not reach the caller as an error.
    open.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(new LinkingLauncher().launchExternal('market://details?id=x')).resolves.toBe(
      false,
    );
  });
});

describe('opening a saved file', () => {
  const saved = 'file:///data/user/0/app/files/Downloads/Fees.pdf';

  test('it shows in a viewer by its content URI, readable by that app alone', async () => {
    // The result is true although resultCode is 0: what counts is that the activity started, not
    // what it answered.
    (IntentLauncher.startActivity as jest.Mock).mockResolvedValueOnce({ resultCode: 0 });
    await expect(new LinkingLauncher().launchExternal(saved)).resolves.toBe(true);
    expect(IntentLauncher.startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.fs/Downloads/Fees.pdf',
      type: 'application/pdf',
      flags: 0x10000001,
    });
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  test('with no app that shows it, the share sheet offers it', async () => {
    (IntentLauncher.startActivity as jest.Mock).mockRejectedValueOnce(
      new Error('No Activity found to handle Intent'),
    );
    await expect(new LinkingLauncher().launchExternal(saved)).resolves.toBe(true);
    // The share sheet gets the original file address, not the content one, and the launch still
    // counts as opened.
    expect(Sharing.shareAsync).toHaveBeenCalledWith(saved);
  });
});

describe('back button and closing', () => {
  test('a subscription listens to the hardware back button until removed', () => {
    const remove = jest.fn();
    const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
    const handler = () => true;
    const unsubscribe = new AndroidBackButton().subscribe(handler);
    // The handler is passed on as it is, so its own return value tells React Native whether the
    // press was handled.
    expect(add).toHaveBeenCalledWith('hardwareBackPress', handler);
    unsubscribe();
    expect(remove).toHaveBeenCalled();
  });

  test('closing the app exits it', async () => {
    // The empty implementation keeps the real exit from being called during the test.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await new AndroidAppHost(new HostStore()).closeApp();
    expect(exit).toHaveBeenCalled();
  });
});

describe('locales and layout direction', () => {
  test('the preferred locales come from the device, most preferred first', () => {
    expect(new AndroidAppHost(new HostStore()).preferredLocales()).toEqual(['ur-PK', 'en-GB']);
  });

  // The first tag with a supported language wins: fr-FR is passed over and ur is taken. With none
  // supported, or an empty list, the answer is English, so ar-EG gives a left-to-right layout even
  // though Arabic is written right to left.
  test.each([
    [['ur-PK', 'en-GB'], 'ur', true],
    [['fr-FR', 'ur'], 'ur', true],
    [['en-US'], 'en', false],
    [['ar-EG'], 'en', false],
    [[], 'en', false],
  ])('%j resolves to %s, right to left: %s', (tags, language, rtl) => {
    const allow = jest.spyOn(I18nManager, 'allowRTL');
    const force = jest.spyOn(I18nManager, 'forceRTL');
    expect(resolveLanguage(tags)).toBe(language);
    applyLayoutDirection(tags);
    // Both switches are checked for false as well as true, because React Native remembers a forced
    // direction across launches and a change back to English has to undo it.
    expect(allow).toHaveBeenLastCalledWith(rtl);
    expect(force).toHaveBeenLastCalledWith(rtl);
  });
});
