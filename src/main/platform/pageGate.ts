/**
 * The one gate between pages and the main process, shared by both shell bindings, and the one
 * place that decides who may send: a message is delivered only when the channel table lets the
 * sender window's role use the channel and the sender is the main frame of one of the
 * program's own pages, and only when it carries what its channel accepts. Anything else is
 * refused and logged without its payload.
 */
import {
  PAGE_MESSAGE_RULES,
  REQUEST_RULES,
  SESSION_SECRET_CHANNELS,
  type MainMessageChannel,
  type PageMessageChannel,
  type PageMessageChannels,
  type PageMessageRule,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
  type RequestRule,
  type Senders,
  type WindowRole,
} from '../../shared/ipc/channels.js';
import { ownPageAddresses } from '../windows/pageAddress.js';
import type { AppInfo, MainEvent, MessageListener, MessageSender, RequestHandler, SenderWindows } from './types.js';

/** Whether an address is one of the program's own pages. */
export type OwnPageTest = (url: string) => boolean;

/** The address without its query and fragment, normalised; undefined when it does not parse. */
function comparable(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'data:') {
      parsed.search = '';
      parsed.hash = '';
    }
    return parsed.href;
  } catch {
    return undefined;
  }
}

/**
 * True when `url` is one of `addresses`. An address ending in "/" is a base that pages are
 * served from, and covers every page beneath it; any other address covers that page alone.
 */
export function matchesPageAddress(url: string, addresses: readonly string[]): boolean {
  const target = comparable(url);
  if (!target) return false;
  return addresses.some((address) => {
    const own = comparable(address);
    if (!own) return false;
    return address.endsWith('/') ? !target.startsWith('data:') && target.startsWith(own) : target === own;
  });
}

/** The program's own page addresses for the shell's application, with the bases a page host serves them from. */
export function createOwnPageTest(app: () => AppInfo, servedFrom: () => readonly string[] = () => []): OwnPageTest {
  return (url) => matchesPageAddress(url, [...ownPageAddresses(app()), ...servedFrom()]);
}

/** Enough of an address to tell where a message came from, with no path, query or fragment that could hold a secret. */
export function describeAddress(url: string): string {
  if (!url) return 'no address';
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? parsed.origin : parsed.protocol;
  } catch {
    return 'an unreadable address';
  }
}

/**
 * Whether a main-process message may go to a window showing `url`: the token and sign-in
 * callbacks reach the program's own pages only. A refusal for a page elsewhere is logged by
 * its origin, without the payload.
 */
export function mayDeliver(channel: MainMessageChannel, url: string, isOwnPage: OwnPageTest): boolean {
  if (!SESSION_SECRET_CHANNELS.has(channel) || isOwnPage(url)) return true;
  // A window with no page yet, or an inline page of the program's (keep-alive, error page), simply goes without.
  if (url !== '' && !url.startsWith('data:')) console.warn(`⛔ [PageGate] not sending "${channel}" to a window showing ${describeAddress(url)}`);
  return false;
}

function logRefusal(channel: string, sender: MessageSender, reason: string): void {
  console.warn(`⛔ [PageGate] refused "${channel}" from window ${sender.windowId}: ${reason}`);
}

/** A request handler behind the gate; called with the request's argument list. */
export type GuardedRequest<C extends RequestChannel> = (event: MainEvent, args: readonly unknown[]) => Promise<RequestReply<C>>;

const NOT_IN_TABLE = 'the channel is not in the channel table';
/** Before the application object has said which windows hold the roles, no window holds one. */
const NO_SENDER_WINDOWS: SenderWindows = () => [];

export class PageGate {
  private senderWindows: SenderWindows = NO_SENDER_WINDOWS;

  constructor(private readonly isOwnPage: OwnPageTest) {}

  setSenderWindows(windows: SenderWindows): void {
    this.senderWindows = windows;
  }

  guardRequest<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): GuardedRequest<C> {
    const rule = REQUEST_RULES[channel] as RequestRule<C> | undefined;
    return async (event, args) => {
      const reason = rule ? (this.senderRefusal(event.sender, rule.senders) ?? rule.check(args)) : NOT_IN_TABLE;
      if (reason === undefined) return handler(event, ...(args as RequestArgs<C>));
      logRefusal(channel, event.sender, reason);
      if (rule?.refusal) return rule.refusal();
      throw new Error(`Request "${channel}" refused`);
    };
  }

  guardListener<C extends PageMessageChannel>(channel: C, listener: MessageListener<C>): (event: MainEvent, payload: unknown) => void {
    const rule = PAGE_MESSAGE_RULES[channel] as PageMessageRule | undefined;
    return (event, payload) => {
      const reason = rule ? (this.senderRefusal(event.sender, rule.senders) ?? rule.check(payload)) : NOT_IN_TABLE;
      if (reason !== undefined) {
        logRefusal(channel, event.sender, reason);
        return;
      }
      listener(event, payload as PageMessageChannels[C]);
    };
  }

  maySend(channel: PageMessageChannel, window: { id: number; getURL(): string }): boolean {
    const rule = PAGE_MESSAGE_RULES[channel] as PageMessageRule | undefined;
    if (!rule) return false;
    const url = window.getURL();
    return this.senderRefusal({ windowId: window.id, url, frameUrl: url, isMainFrame: true }, rule.senders) === undefined;
  }

  /** Why the sender may not send on a channel open to `senders`, or undefined when it may. */
  private senderRefusal(sender: MessageSender, senders: Senders): string | undefined {
    if (!senders.some((role) => this.holdsRole(sender.windowId, role))) return `window ${sender.windowId} may not use this channel`;
    if (!sender.isMainFrame) return `a sub-frame (${describeAddress(sender.frameUrl)}) may not send`;
    if (!this.isOwnPage(sender.frameUrl)) return `the page at ${describeAddress(sender.frameUrl)} is not one of the program's own pages`;
    return undefined;
  }

  private holdsRole(windowId: number, role: WindowRole): boolean {
    try {
      return this.senderWindows(role).some((id) => id !== undefined && id === windowId);
    } catch {
      // A role whose window cannot be told admits nobody.
      return false;
    }
  }
}
