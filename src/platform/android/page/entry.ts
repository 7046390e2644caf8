/*
 * Starts the page script as soon as it is evaluated, passing `pageMain` its settings.
 */
import { settings } from '../../../page_scripts/settings';
import { pageMain, type PageMainSettings } from './page_main';

pageMain(settings<PageMainSettings>());
