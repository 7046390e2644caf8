/** Camera permission, file and camera pickers. */

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionRequesterPort {
  /** Asks for the camera permission; the system may show its own dialog first. */
  requestCamera(): Promise<PermissionStatus>;
}

export interface CameraOptions {
  preferredCamera: 'rear' | 'front';
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  imageQuality: number;
  requestFullMetadata: boolean;
}

export interface CameraPickerPort {
  /** One photo with its local path, or null when the user cancelled. */
  takePhoto(options: CameraOptions): Promise<{ path: string } | null>;
}

export interface FilePickerOptions {
  kind: 'image' | 'any';
  allowMultiple: boolean;
  allowCompression: boolean;
  /** 0 to 100. */
  compressionQuality: number;
  /** Contents are not loaded; paths only. */
  withData: false;
}

export interface PickedFile {
  name?: string;
  path?: string | null;
}

export interface FilePickerPort {
  /** The picked files in the picker's order, or null when the user cancelled. */
  pickFiles(options: FilePickerOptions): Promise<{ files: PickedFile[] } | null>;
}
