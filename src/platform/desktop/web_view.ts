/** The desktop host's web views: controllers over Chromium tabs, and the surface that shows them. */
import type { WebViewPort } from '../web_view';
import { createDesktopController } from './web_view_controller';
import { DesktopSurface } from './web_view_surface';

export const desktopWebView: WebViewPort = {
  createController: createDesktopController,
  Surface: DesktopSurface,
};
