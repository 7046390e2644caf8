/** Camera permission, the camera and the document picker. */
import { getDocumentAsync } from 'expo-document-picker';
import { PermissionsAndroid } from 'react-native';
// The package's native side alone: its index also brings the browser's camera, for the web.
import { camera as launchCamera } from 'react-native-image-picker/src/platforms/native';
import type {
  CameraOptions,
  CameraPickerPort,
  FilePickerOptions,
  FilePickerPort,
  PermissionRequesterPort,
  PermissionStatus,
  PickedFile,
} from '../media';

/** The local path of a `file:` URI; other URIs have none. */
export function pathOfFileUri(uri: string | undefined | null): string | null {
  if (!uri || !uri.startsWith('file:')) return null;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return null;
  }
}

/** The picker's copies are named by UUID; the person's names are kept here for the page. */
const pickedNames = new Map<string, string>();

/** The name a picked file had where the person picked it; each is handed out once. */
export function pickedFileName(uri: string): string | undefined {
  const path = pathOfFileUri(uri);
  const name = path === null ? undefined : pickedNames.get(path);
  if (path !== null) pickedNames.delete(path);
  return name;
}

export class AndroidPermissions implements PermissionRequesterPort {
  async requestCamera(): Promise<PermissionStatus> {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
    switch (result) {
      case PermissionsAndroid.RESULTS.GRANTED:
        return 'granted';
      case PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN:
        return 'permanentlyDenied';
      default:
        return 'denied';
    }
  }
}

export class ImagePickerCamera implements CameraPickerPort {
  async takePhoto(options: CameraOptions): Promise<{ path: string } | null> {
    const response = await launchCamera({
      mediaType: 'photo',
      cameraType: options.preferredCamera === 'front' ? 'front' : 'back',
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: (Math.round(options.imageQuality / 10) / 10) as 0.7,
      includeExtra: options.requestFullMetadata,
      saveToPhotos: false,
    });
    if (response.didCancel) return null;
    if (response.errorCode)
      throw new Error(`Camera failed: ${response.errorCode} ${response.errorMessage ?? ''}`.trim());
    const path = pathOfFileUri(response.assets?.[0]?.uri);
    if (!path) throw new Error('The camera returned no file');
    return { path };
  }
}

/**
 * The system document picker, copying each pick into the app's cache so that
 * it has a local path. It does not recompress images, so the compression
 * settings have no effect here.
 */
export class DocumentFilePicker implements FilePickerPort {
  async pickFiles(options: FilePickerOptions): Promise<{ files: PickedFile[] } | null> {
    const result = await getDocumentAsync({
      type: options.kind === 'image' ? 'image/*' : '*/*',
      multiple: options.allowMultiple,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    return {
      files: result.assets.map((a) => {
        const path = pathOfFileUri(a.uri);
        if (path && a.name) pickedNames.set(path, a.name);
        return { name: a.name, path };
      }),
    };
  }
}
