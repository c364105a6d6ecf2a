/**
 * The one gate between pages and the main process, shared by both shell bindings. A message is
 * delivered only when its sender window may use the channel and the sender is the main frame
 * of one of the program's own pages; a request must also carry arguments its channel accepts.
 * Anything else is refused and logged without its payload.
 */
import {
  REQUEST_RULES,
  SESSION_SECRET_CHANNELS,
  type MainMessageChannel,
  type PageMessageChannel,
  type PageMessageChannels,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
  type RequestRule,
} from '../../shared/ipc/channels.js';
import { ownPageAddresses } from '../windows/pageAddress.js';
import type { AppInfo, ChannelAccess, MainEvent, MessageListener, MessageSender, RequestHandler } from './types.js';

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

/** Why the sender may not use a channel with this access, or undefined when it may. */
export function senderRefusal(sender: MessageSender, access: ChannelAccess, isOwnPage: OwnPageTest): string | undefined {
  let allowed: ReadonlyArray<number | undefined>;
  try {
    allowed = access.windows();
  } catch {
    allowed = [];
  }
  if (!allowed.some((id) => id !== undefined && id === sender.windowId)) return `window ${sender.windowId} may not use this channel`;
  if (!sender.isMainFrame) return `a sub-frame (${describeAddress(sender.frameUrl)}) may not send`;
  if (!isOwnPage(sender.frameUrl)) return `the page at ${describeAddress(sender.frameUrl)} is not one of the program's own pages`;
  return undefined;
}

function logRefusal(channel: string, sender: MessageSender, reason: string): void {
  console.warn(`⛔ [PageGate] refused "${channel}" from window ${sender.windowId}: ${reason}`);
}

/** A request handler behind the gate; called with the request's argument list. */
export type GuardedRequest<C extends RequestChannel> = (event: MainEvent, args: readonly unknown[]) => Promise<RequestReply<C>>;

export function guardRequest<C extends RequestChannel>(
  channel: C,
  handler: RequestHandler<C>,
  access: ChannelAccess,
  isOwnPage: OwnPageTest,
): GuardedRequest<C> {
  const rule = REQUEST_RULES[channel] as RequestRule<C> | undefined;
  return async (event, args) => {
    const reason = senderRefusal(event.sender, access, isOwnPage) ?? (rule ? rule.check(args) : 'the channel is not in the channel table');
    if (reason === undefined) return handler(event, ...(args as RequestArgs<C>));
    logRefusal(channel, event.sender, reason);
    if (rule?.refusal) return rule.refusal();
    throw new Error(`Request "${channel}" refused`);
  };
}

export function guardListener<C extends PageMessageChannel>(
  channel: C,
  listener: MessageListener<C>,
  access: ChannelAccess,
  isOwnPage: OwnPageTest,
): (event: MainEvent, payload: unknown) => void {
  return (event, payload) => {
    const reason = senderRefusal(event.sender, access, isOwnPage);
    if (reason !== undefined) {
      logRefusal(channel, event.sender, reason);
      return;
    }
    listener(event, payload as PageMessageChannels[C]);
  };
}
