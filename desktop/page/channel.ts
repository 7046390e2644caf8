/**
 * Document-start script of tab_channels.ts: a frozen `postMessage` object
 * under the channel's name. A message longer than the app reads is dropped
 * here: sent whole, one of about 100 MB would hold the host for seconds and,
 * passed on, close the app window's connection.
 */
import { settings } from '../../src/page_scripts/settings';
import { takeBinding } from './binding';

export interface ChannelSettings {
  binding: string;
  channel: string;
  maxChars: number;
}

function channel(s: ChannelSettings): void {
  const send = takeBinding(s.binding);
  if (!send) return;
  const bridge = Object.freeze({
    postMessage(message: unknown) {
      const text = String(message);
      if (text.length <= s.maxChars) send(text);
    },
  });
  try {
    Object.defineProperty(globalThis, s.channel, {
      value: bridge,
      enumerable: false,
      configurable: false,
      writable: false,
    });
  } catch {}
}

channel(settings<ChannelSettings>());
