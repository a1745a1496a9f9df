import { EVENTS, IPCChannel, IPCEvent, REQUESTS } from '../types/ipc';
import type { AppBridge, EventName, RequestDef, RequestName } from '../types/ipc';
import type { CloudReply } from '../types/cloud';
import type { EventUnsubscribe, PingRequest } from '../types/files';

/** The part of the host's page transport the bridge needs. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeDeps {
  ipcRenderer: BridgeTransport;
  getPathForFile: (file: File) => string;
  /** The allow-lists, read at every call; tests swap them to see a refusal. */
  allowedChannels?: () => Iterable<string>;
  allowedEvents?: () => Iterable<string>;
  now?: () => number;
}

export type BridgeError = Error & { code?: string };

/**
 * Makes an error from a cloud failure envelope: the envelope's message (or the
 * fallback), and its code as both `code` and `name` so the window can tell the
 * failure by either field.
 */
export function createIPCError(response: unknown, fallbackMessage: string): BridgeError {
  const failure = envelopeError(response);
  const error: BridgeError = new Error(nonEmpty(failure.message) ?? fallbackMessage);
  const code = nonEmpty(failure.code);
  if (code !== undefined) {
    error.name = code;
    error.code = code;
  }
  return error;
}

function envelopeError(response: unknown): { code?: unknown; message?: unknown } {
  if (response === null || typeof response !== 'object') return {};
  const error = (response as { error?: unknown }).error;
  if (error === null || typeof error !== 'object') return {};
  return error as { code?: unknown; message?: unknown };
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isSuccess(response: unknown): boolean {
  return response !== null && typeof response === 'object' && (response as { success?: unknown }).success === true;
}

function dataOf(response: unknown): unknown {
  return response !== null && typeof response === 'object' ? (response as { data?: unknown }).data : undefined;
}

function hasData(response: unknown): boolean {
  return response !== null && typeof response === 'object' && (response as { data?: unknown }).data !== undefined;
}

type AnyDef = RequestDef<unknown[], unknown[], unknown, unknown>;

/** Turns one answer into what the window sees, by the request's answer style. */
export function unwrapAnswer(def: AnyDef, response: unknown): unknown {
  const fallback = def.fallback ?? 'Request failed';
  switch (def.style) {
    case 'pass':
    case 'plain':
      return response;
    case 'drop':
      return undefined;
    case 'data':
      return dataOf(response);
    case 'data-or-reject':
      if (!isSuccess(response)) throw new Error(nonEmpty(envelopeError(response).message) ?? fallback);
      return dataOf(response);
    case 'move':
      // Whenever the move ran the envelope carries its result, even with success false:
      // the window shows what failed and reloads what moved.
      if (hasData(response)) return dataOf(response);
      throw new Error(nonEmpty(envelopeError(response).message) ?? fallback);
    case 'coded': {
      if (isSuccess(response)) return dataOf(response);
      const failure = envelopeError(response);
      const error: BridgeError = new Error(nonEmpty(failure.message) ?? fallback);
      const code = nonEmpty(failure.code);
      if (code !== undefined) error.code = code;
      throw error;
    }
    case 'named':
      if (!isSuccess(response)) throw createIPCError(response, fallback);
      return dataOf(response);
  }
}

/** Builds the `appBridge` object from the catalogue. */
export function createBridge(deps: BridgeDeps): AppBridge {
  const { ipcRenderer } = deps;
  const allowedChannels = deps.allowedChannels ?? (() => Object.values(IPCChannel));
  const allowedEvents = deps.allowedEvents ?? (() => Object.values(IPCEvent));
  const now = deps.now ?? Date.now;

  const channelAllowed = (channel: string) => new Set(allowedChannels()).has(channel);
  const eventAllowed = (channel: string) => new Set(allowedEvents()).has(channel);

  const bridge: Record<string, unknown> = {};

  for (const [name, rawDef] of Object.entries(REQUESTS) as [RequestName, AnyDef][]) {
    const def = rawDef;
    // Only the declared parameters travel; extra arguments are not sent.
    const arity = def.arity;
    const send = (args: unknown[]): Promise<unknown> => {
      if (def.sends === 'ping-request') {
        const request: PingRequest = {
          timestamp: now(),
          ...(args[0] === undefined ? {} : { payload: args[0] as string }),
        };
        return ipcRenderer.invoke(def.channel, request);
      }
      // Every declared position travels, a left-out optional one as an absent value.
      return ipcRenderer.invoke(def.channel, ...Array.from({ length: arity }, (_, i) => args[i]));
    };

    if (def.style === 'plain') {
      // Not an async wrapper: a refused channel throws at the call itself.
      bridge[name] = (...args: unknown[]) => {
        if (!channelAllowed(def.channel)) throw new Error('Invalid IPC channel');
        return send(args);
      };
      continue;
    }

    bridge[name] = async (...args: unknown[]) => {
      if (!channelAllowed(def.channel)) throw new Error('Invalid IPC channel');
      const response = await send(args);
      return unwrapAnswer(def, response as CloudReply<unknown>);
    };
  }

  for (const [name, def] of Object.entries(EVENTS) as [EventName, (typeof EVENTS)[EventName]][]) {
    bridge[name] = (callback: (payload?: unknown) => void): EventUnsubscribe => {
      if (!eventAllowed(def.channel)) throw new Error('Invalid IPC event');
      // The host's description of the sender comes first; the window gets the payload alone.
      const listener = def.noPayload ? () => callback() : (_event: unknown, payload: unknown) => callback(payload);
      ipcRenderer.on(def.channel, listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipcRenderer.removeListener(def.channel, listener);
      };
    };
  }

  bridge.getPathForFile = (file: File) => deps.getPathForFile(file);

  return bridge as AppBridge;
}
