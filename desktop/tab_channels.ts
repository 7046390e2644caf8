/**
 * The app's JavaScript channels in a web view's pages: a binding per channel
 * and a document-start script that puts a frozen `postMessage` object under
 * the channel's name, in every document from now on.
 */
import { MAX_MESSAGE_CHARS } from '../src/config';
import { channelSource } from './page_scripts';
import { installPageScript, type ContextInfo, type TabSession } from './web_view_events';

export class TabChannels {
  /** Binding name to channel name. */
  private readonly byBinding = new Map<string, string>();
  /** In the order the app added them. */
  readonly names: string[] = [];

  constructor(private readonly tab: TabSession) {}

  /** Defined in this document too, if there is one. */
  async add(channel: string): Promise<void> {
    const binding = `__korvaneChannel_${channel}`;
    if (!this.names.includes(channel)) this.names.push(channel);
    this.byBinding.set(binding, channel);
    await installPageScript(
      this.tab,
      binding,
      channelSource({ binding, channel, maxChars: MAX_MESSAGE_CHARS }),
    );
  }

  /** A page's message on a channel, with its sender; false when `binding` is no channel's. */
  onBinding(binding: string, payload: string, ctx: ContextInfo): boolean {
    const channel = this.byBinding.get(binding);
    if (!channel) return false;
    if (payload.length > MAX_MESSAGE_CHARS) return true;
    this.tab.events.channelMessage?.({
      channel,
      text: payload,
      sender: { isMainFrame: ctx.frameId === this.tab.targetId, origin: ctx.origin },
    });
    return true;
  }
}
