/*
 * Installs the host platform first, then starts main without awaiting it.
 */
import { main } from './src/main';
import { installHostPlatform } from './src/platform/host';

installHostPlatform();
void main();
