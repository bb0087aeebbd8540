// Node's side of the page bridge: the messages the pane's page script sends through the binding (calls of
// the client's script handlers, judged by the calling document's origin, permission requests, links of
// other schemes, the pull-down gesture) and the answers they get.

import { errorText } from '../../../src/platform/diagnostic_log.js';
import type {
  ScriptCaller,
  ScriptHandler,
  WebPaneController,
  WebPaneHandlers,
} from '../../../src/platform/web_pane.js';

/** What the bridge needs of the pane a message comes from. */
export interface BridgedPane {
  readonly destroyed: boolean;
  /** The engine's frame of the pane's own document. */
  readonly cdpFrameId: string | undefined;
  readonly scriptHandlers: ReadonlyMap<string, ScriptHandler>;
  readonly handlers: WebPaneHandlers;
  readonly controller: WebPaneController;
  /** Answers whether the pane may try a link of another scheme itself. */
  decideLink(url: string): Promise<boolean>;
  /** How the engine took the entry of the pane's document ("push", "replace", ...). */
  onEntry(type: string, url: string): void;
}

/** A page's call of a script handler and how it ended. */
export interface BridgeCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly caller: ScriptCaller;
  readonly answer?: unknown;
  readonly error?: string;
}

export interface BridgeHost {
  /** The URL of a frame's document. */
  urlOf(frameId: string): string;
  /** Whether the app itself holds the device permissions behind these page resources. */
  appHolds(resources: readonly string[]): boolean;
  log(line: string): void;
  /** The pull-down gesture, made on the own document of this pane. */
  pulled(pane: BridgedPane): void;
  /** Told of each handler call once it has ended. */
  called?(call: BridgeCall): void;
}

/** A handler's answer as the page receives it: maps become objects. */
function toScriptValue(value: unknown): unknown {
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, item] of value) object[String(key)] = toScriptValue(item);
    return object;
  }
  if (Array.isArray(value)) return value.map(toScriptValue);
  if (value !== null && typeof value === 'object') {
    const object: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) object[key] = toScriptValue(item);
    return object;
  }
  return value;
}

/**
 * The answer to a message of a frame of the pane; a throw reaches the page as a failure. The caller is
 * judged by its document's security origin as the engine holds it: a sandboxed frame of the site's URL
 * is "null", an about:srcdoc frame of a site page is the site.
 */
export async function answerPageMessage(
  pane: BridgedPane | undefined,
  frameId: string,
  origin: string,
  message: unknown,
  host: BridgeHost,
): Promise<unknown> {
  if (pane === undefined || pane.destroyed) throw new Error('This page is not shown in the pane');
  if (message === null || typeof message !== 'object') throw new TypeError('Unreadable message');
  const { kind } = message as { kind?: unknown };
  const url = host.urlOf(frameId);
  switch (kind) {
    case 'call': {
      const { name, args } = message as { name?: unknown; args?: unknown };
      if (typeof name !== 'string' || !Array.isArray(args)) throw new TypeError('Unreadable handler call');
      const caller: ScriptCaller = { origin, url };
      try {
        const handler = pane.scriptHandlers.get(name);
        if (handler === undefined) throw new Error(`No handler is registered under the name ${name}`);
        const answer = toScriptValue(await handler(args, caller));
        host.called?.({ name, args, caller, answer });
        return answer;
      } catch (error) {
        host.called?.({ name, args, caller, error: errorText(error) });
        throw error;
      }
    }
    case 'permission': {
      const { resources } = message as { resources?: unknown };
      if (!Array.isArray(resources) || !resources.every((item) => typeof item === 'string')) {
        throw new TypeError('Unreadable permission request');
      }
      const answer = await pane.handlers.onPermissionRequest(pane.controller, {
        origin,
        resources,
        frameUrl: url,
      });
      const granted =
        !pane.destroyed &&
        answer.action === 'GRANT' &&
        resources.every((resource) => answer.resources.includes(resource));
      if (granted && !host.appHolds(resources)) {
        host.log(`capture of ${resources.join(', ')} refused: the app lacks the device permission`);
        return false;
      }
      return granted;
    }
    case 'navigate': {
      const { url: target } = message as { url?: unknown };
      if (typeof target !== 'string') throw new TypeError('Unreadable navigation');
      // Frames nested in the page go their own way, as in a browser.
      if (frameId !== pane.cdpFrameId) return true;
      return pane.decideLink(target);
    }
    case 'entry': {
      const { type, url: entryUrl } = message as { type?: unknown; url?: unknown };
      if (typeof type !== 'string' || typeof entryUrl !== 'string') throw new TypeError('Unreadable entry');
      if (frameId === pane.cdpFrameId) pane.onEntry(type, entryUrl);
      return null;
    }
    case 'pull': {
      if (frameId === pane.cdpFrameId) host.pulled(pane);
      return null;
    }
    default:
      throw new TypeError('Unknown message');
  }
}
