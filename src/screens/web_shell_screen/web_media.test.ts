/*
 * Checks how a page's file inputs and permission requests are answered, with the camera, picker
 * and permission ports replaced by a test platform. Each test gets a fresh platform, may change
 * its answers or make a port fail, calls a handler directly, then compares the answer and often
 * the calls the ports received. The handlers look the platform up at each call, so changing `tp`
 * after the set-up is enough. The last group checks that the handlers are attached to a web view,
 * and that a failure of the first does not stop the second.
 */
import type {
  FileChooserMode,
  PermissionRequest,
  PickedFile,
  PermissionStatus,
  WebResource,
} from '../../platform';
import { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { installTestPlatform, type TestPlatform } from '../../../testing/app/test_platform';
import {
  _onPermissionRequest,
  _onShowFileSelector,
  _wireWebMedia,
  fileUriFromPath,
  isImagesOnly,
} from './web_media';

let tp: TestPlatform;

// The camera rows below never set `cameraStatus`, so they count on a fresh platform granting the
// camera.
beforeEach(() => {
  tp = installTestPlatform();
  tp.cameraPhoto = { path: '/data/cache/photo.jpg' };
  tp.pickerResult = { files: [{ path: '/sdcard/a.pdf' }, { path: '/sdcard/b.png' }] };
});

/**
 * Compared whole with what the camera received, so a change to the options in the handler must be
 * made here too.
 */
const CAMERA_OPTIONS = {
  preferredCamera: 'rear',
  maxWidth: 1600,
  maxHeight: 1600,
  imageQuality: 70,
  requestFullMetadata: true,
};
const picker = (kind: 'image' | 'any', allowMultiple: boolean) => ({
  kind,
  allowMultiple,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
});
const PHOTO = ['file:///data/cache/photo.jpg'];
const PICKED = ['file:///sdcard/a.pdf', 'file:///sdcard/b.png'];

describe('file chooser', () => {
  type Path = 'camera' | ReturnType<typeof picker>;
  test.each<[string, string[], boolean, FileChooserMode, Path, string[]]>([
    ['no accept types, capture', [], true, 'open', picker('any', false), PICKED],
    ['only blank types, capture', ['', '  ', '\t'], true, 'open', picker('any', false), PICKED],
    ['one image type, capture', ['image/*'], true, 'open', 'camera', PHOTO],
    [
      'two image types and blanks, capture',
      ['image/png', ' ', 'image/jpeg'],
      true,
      'open',
      'camera',
      PHOTO,
    ],
    ['several files on the camera path', ['image/png'], true, 'openMultiple', 'camera', PHOTO],
    ['save on the camera path', ['image/png'], true, 'save', 'camera', PHOTO],
    [
      'image and document, capture',
      ['image/png', 'application/pdf'],
      true,
      'open',
      picker('any', false),
      PICKED,
    ],
    ['blank before image/', [' image/png'], true, 'open', picker('any', false), PICKED],
    ['image/ in capitals', ['IMAGE/PNG'], true, 'open', picker('any', false), PICKED],
    [
      'images without capture',
      ['image/png', 'image/gif'],
      false,
      'open',
      picker('image', false),
      PICKED,
    ],
    ['images, several files', ['image/png'], false, 'openMultiple', picker('image', true), PICKED],
    ['any file, save', ['.pdf'], false, 'save', picker('any', false), PICKED],
    ['any file, several files', [], false, 'openMultiple', picker('any', true), PICKED],
  ])('%s', async (_name, acceptTypes, isCaptureEnabled, mode, path, answer) => {
    // The answer alone does not prove the route, so the calls of both ports are checked: a camera
    // row must leave the picker untouched, and a picker row must not even ask for the camera
    // permission.
    expect(await _onShowFileSelector({ acceptTypes, isCaptureEnabled, mode })).toEqual(answer);
    if (path === 'camera') {
      expect(tp.permissionCalls).toBe(1);
      expect(tp.cameraCalls).toEqual([CAMERA_OPTIONS]);
      expect(tp.pickerCalls).toEqual([]);
    } else {
      expect(tp.permissionCalls).toBe(0);
      expect(tp.cameraCalls).toEqual([]);
      expect(tp.pickerCalls).toEqual([path]);
    }
  });

  const cameraRequest = { acceptTypes: ['image/*'], isCaptureEnabled: true, mode: 'open' as const };

  // `limited` and `provisional` count as refusals too, since the handler goes on only for
  // `granted`. It returns right there, so the user is not sent on to the file picker.
  test.each<PermissionStatus>([
    'denied',
    'permanentlyDenied',
    'restricted',
    'limited',
    'provisional',
  ])('camera permission %s answers nothing and offers no picker', async (status) => {
    tp.cameraStatus = status;
    expect(await _onShowFileSelector(cameraRequest)).toEqual([]);
    expect(tp.cameraCalls).toEqual([]);
    expect(tp.pickerCalls).toEqual([]);
  });

  test('a cancelled camera or picker answers nothing', async () => {
    tp.cameraPhoto = null;
    tp.pickerResult = null;
    expect(await _onShowFileSelector(cameraRequest)).toEqual([]);
    expect(
      await _onShowFileSelector({ acceptTypes: [], isCaptureEnabled: false, mode: 'open' }),
    ).toEqual([]);
  });

  // An entry with a missing, null or empty path is dropped rather than failing the whole pick: of
  // the five files in the first row, two are left.
  test.each<[string, PickedFile[], string[]]>([
    [
      'some without a path',
      [{ path: '/a/1.txt' }, { name: 'x' }, { path: null }, { path: '' }, { path: '/a/2.txt' }],
      ['file:///a/1.txt', 'file:///a/2.txt'],
    ],
    ['none with a path', [{ name: 'x' }, { path: null }], []],
    [
      'in the picker order',
      [{ path: '/z' }, { path: '/a' }, { path: '/m' }],
      ['file:///z', 'file:///a', 'file:///m'],
    ],
  ])('picked files: %s', async (_name, files, answer) => {
    tp.pickerResult = { files };
    expect(
      await _onShowFileSelector({ acceptTypes: [], isCaptureEnabled: false, mode: 'openMultiple' }),
    ).toEqual(answer);
  });

  // Each row breaks its port inside a function because `tp` is not set yet when the table is
  // built. In the last one the camera itself succeeds: `relative.jpg` has no leading slash, so
  // `fileUriFromPath` throws and the handler's catch turns that into an empty answer.
  test.each([
    [
      'permission requester',
      () => (tp.permissions.requestCamera = () => Promise.reject(new Error('x'))),
    ],
    ['camera', () => (tp.camera.takePhoto = () => Promise.reject(new Error('x')))],
    ['photo path', () => (tp.cameraPhoto = { path: 'relative.jpg' })],
  ])('a failing %s answers nothing', async (_name, breakIt) => {
    breakIt();
    await expect(_onShowFileSelector(cameraRequest)).resolves.toEqual([]);
  });

  test('a failing picker answers nothing', async () => {
    // Throws at the call instead of rejecting; the handler's `try` has to cover both.
    tp.files.pickFiles = () => {
      throw new Error('no activity');
    };
    await expect(
      _onShowFileSelector({ acceptTypes: [], isCaptureEnabled: false, mode: 'open' }),
    ).resolves.toEqual([]);
  });
});

// Blank entries are removed first, and a list left empty is not images-only, although `every`
// would be true for it. Kept entries are compared untrimmed, which a trailing blank survives:
// `image/png ` still starts with `image/`.
describe('images-only test', () => {
  test.each<[string[], boolean]>([
    [[], false],
    [[' ', ''], false],
    [['image/png', ''], true],
    [['image/'], true],
    [['image'], false],
    [['image/png', 'video/mp4'], false],
    [['image/png '], true],
  ])('%j → %s', (types, expected) => {
    expect(isImagesOnly(types)).toBe(expected);
  });
});

// Each UTF-8 byte gets its own escape: the emoji gives four, and the lone surrogate after it is
// encoded as U+FFFD, which is EF BF BD.
describe('file URIs', () => {
  test.each([
    ['/data/cache/photo.jpg', 'file:///data/cache/photo.jpg'],
    ['/sdcard/My Files/a b.pdf', 'file:///sdcard/My%20Files/a%20b.pdf'],
    ['/sdcard/تصویر.jpg', 'file:///sdcard/%D8%AA%D8%B5%D9%88%DB%8C%D8%B1.jpg'],
    ['/a/100%#?[x]"<>\\^`{|}', 'file:///a/100%25%23%3F%5Bx%5D%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ["/a/-._~!$&'()*+,;=:@", "file:///a/-._~!$&'()*+,;=:@"],
    ['/a/😀\ud800', 'file:///a/%F0%9F%98%80%EF%BF%BD'],
  ])('%s', (path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
  });
});

describe('permission requests', () => {
  // Logs the attempt before failing, so `answers` also shows a grant or denial that was not
  // delivered.
  function pageRequest(resources: WebResource[], fail: { grant?: boolean; deny?: boolean } = {}) {
    const answers: string[] = [];
    const request: PermissionRequest = {
      resources,
      grant: async () => {
        answers.push('grant');
        if (fail.grant) throw new Error('gone');
      },
      deny: async () => {
        answers.push('deny');
        if (fail.deny) throw new Error('gone');
      },
    };
    return { request, answers };
  }

  // The number is how often the camera permission is asked. Requests without the camera are
  // granted without asking, even with the status at `denied`.
  test.each<[WebResource[], PermissionStatus, number, string[]]>([
    [['camera'], 'granted', 1, ['grant']],
    [['camera', 'microphone'], 'granted', 1, ['grant']],
    [['camera', 'microphone'], 'denied', 1, ['deny']],
    [['camera'], 'permanentlyDenied', 1, ['deny']],
    [['camera'], 'limited', 1, ['deny']],
    [['microphone'], 'denied', 0, ['grant']],
    [['midi'], 'denied', 0, ['grant']],
  ])('%j with camera %s', async (resources, status, asked, answers) => {
    tp.cameraStatus = status;
    const r = pageRequest(resources);
    await _onPermissionRequest(r.request);
    expect(tp.permissionCalls).toBe(asked);
    expect(r.answers).toEqual(answers);
  });

  test('a failing permission requester denies the request', async () => {
    tp.permissions.requestCamera = () => Promise.reject(new Error('no activity'));
    const r = pageRequest(['camera']);
    await _onPermissionRequest(r.request);
    expect(r.answers).toEqual(['deny']);
  });

  test('a grant that cannot be delivered falls back to a denial', async () => {
    const r = pageRequest(['camera'], { grant: true });
    await _onPermissionRequest(r.request);
    expect(r.answers).toEqual(['grant', 'deny']);
  });

  test('a denial that cannot be delivered is absorbed', async () => {
    tp.cameraStatus = 'denied';
    const r = pageRequest(['camera'], { deny: true });
    await expect(_onPermissionRequest(r.request)).resolves.toBeUndefined();
    // No camera is involved, so the grant is tried first; it fails, and so does the denial that
    // replaces it.
    const both = pageRequest(['microphone'], { grant: true, deny: true });
    await expect(_onPermissionRequest(both.request)).resolves.toBeUndefined();
  });
});

describe('wiring', () => {
  test('sets the file chooser, then the permission handler', () => {
    const ctl = new FakeWebViewController('w');
    _wireWebMedia(ctl);
    expect(ctl.calls).toEqual([{ op: 'setOnShowFileSelector' }, { op: 'setOnPermissionRequest' }]);
    // `toBe` holds because the handlers keep no state and are passed as they are, not wrapped per
    // controller.
    expect(ctl.fileSelector).toBe(_onShowFileSelector);
    expect(ctl.permissionHandler).toBe(_onPermissionRequest);
  });

  test('absorbs failures of either setting', () => {
    const rejecting = new FakeWebViewController('w');
    // Each setting is absorbed on its own, so the second is still made after the first fails.
    rejecting.failOn = 'setOnShowFileSelector';
    expect(() => _wireWebMedia(rejecting)).not.toThrow();
    expect(rejecting.permissionHandler).toBe(_onPermissionRequest);

    const throwing = new FakeWebViewController('w');
    // A throw before any promise exists, which `absorb` catches apart from a rejection.
    throwing.platform.setOnShowFileSelector = () => {
      throw new Error('unsupported');
    };
    expect(() => _wireWebMedia(throwing)).not.toThrow();
    expect(throwing.permissionHandler).toBe(_onPermissionRequest);
  });
});
