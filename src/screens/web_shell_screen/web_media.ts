/**
 * File inputs and camera requests of the pages, answered from the phone's
 * pickers and the camera permission. Stateless, so one pair of handlers
 * serves the shell's web view and every popup's.
 */
import { platform } from '../../platform';
import type { FileChooserRequest, PermissionRequest, WebViewController } from '../../platform';
import { percentEncode } from '../../services/uri';

export function _wireWebMedia(controller: WebViewController): void {
  absorb(() => controller.platform.setOnShowFileSelector(_onShowFileSelector));
  absorb(() => controller.platform.setOnPermissionRequest(_onPermissionRequest));
}

/** Starts `start` without waiting; neither a throw nor a rejection escapes. */
function absorb(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // A web view without the hook simply keeps its own behaviour.
  }
}

/** The accept entries that say something; kept entries are not trimmed. */
export function acceptedTypes(acceptTypes: readonly string[]): string[] {
  return acceptTypes.filter((t) => typeof t === 'string' && t.trim() !== '');
}

/** True when the input names types and every one of them is an image type. */
export function isImagesOnly(acceptTypes: readonly string[]): boolean {
  const types = acceptedTypes(acceptTypes);
  return types.length > 0 && types.every((t) => t.startsWith('image/'));
}

export async function _onShowFileSelector(request: FileChooserRequest): Promise<string[]> {
  try {
    const imagesOnly = isImagesOnly(request.acceptTypes);
    if (request.isCaptureEnabled && imagesOnly) {
      const status = await platform().permissions.requestCamera();
      if (status !== 'granted') return [];
      const photo = await platform().camera.takePhoto({
        preferredCamera: 'rear',
        maxWidth: 1600,
        maxHeight: 1600,
        imageQuality: 70,
        requestFullMetadata: true,
      });
      return photo ? [fileUriFromPath(photo.path)] : [];
    }

    const picked = await platform().files.pickFiles({
      kind: imagesOnly ? 'image' : 'any',
      allowMultiple: request.mode === 'openMultiple',
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
    });
    if (!picked) return [];
    return picked.files.flatMap((f) => (f.path ? [fileUriFromPath(f.path)] : []));
  } catch {
    // The page sees a cancelled input.
    return [];
  }
}

export async function _onPermissionRequest(request: PermissionRequest): Promise<void> {
  if (request.resources.includes('camera')) {
    let status;
    try {
      status = await platform().permissions.requestCamera();
    } catch {
      // Without an answer the page would wait forever.
      return denyQuietly(request);
    }
    if (status !== 'granted') return denyQuietly(request);
  }
  try {
    await request.grant();
  } catch {
    await denyQuietly(request);
  }
}

async function denyQuietly(request: PermissionRequest): Promise<void> {
  try {
    await request.deny();
  } catch {
    // The web view is gone or has answered already.
  }
}

// pchar of a URI path (RFC 3986) plus "/": unreserved, sub-delims, ":" and "@".
const PATH_CHARS = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * The `file:` URI of an absolute path (RFC 8089): an empty authority and the
 * path with every character a URI path may not hold percent-encoded as UTF-8.
 */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return 'file://' + percentEncode(path, (c) => PATH_CHARS.test(String.fromCharCode(c)));
}
