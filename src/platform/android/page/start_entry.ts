/*
 * Runs the page start with its settings.
 */
import { settings } from '../../../page_scripts/settings';
import { pageStart, type PageStartSettings } from './page_start';

// The result can be dropped: `pageStart` keeps it on `window`.
pageStart(settings<PageStartSettings>());
