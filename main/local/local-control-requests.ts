import { z } from "zod";
import { HALVRICK_IPC, type HalvrickOperation } from "../../bridge/channels";
import type { IpcMainPort, IpcSenderFacts, Unsubscribe } from "../platform/ports";
import type { DesktopHandlers } from "./desktop-handlers";

export const ENABLED_BOOLEAN_MESSAGE = "enabled must be a boolean";
export const AGENT_ID_MESSAGE = "agentId must be a non-empty string";
export const WEB_PATH_MESSAGE = "path must start with a single /";

/** The shell's sender check: throws unless the message comes from the application document. */
export type RendererCheck = (event: IpcSenderFacts) => void;

/** The shell's address rules, handed in by the composition root. */
export interface LocalControlUrlRules {
  /** Throws a fixed sentence for anything but a plain web, mail or phone address. */
  normalizeExternalBrowserUrl(value: unknown): string;
  isAbsoluteWebPath(value: unknown): value is string;
}

const enabledSchema = z.boolean();
const agentIdSchema = z.string().refine((id) => id.trim() !== "");

function parseEnabled(enabled: unknown): boolean {
  const parsed = enabledSchema.safeParse(enabled);
  if (!parsed.success) throw new Error(ENABLED_BOOLEAN_MESSAGE);
  return parsed.data;
}

export function validateServiceAutoStartInput(enabled: unknown): { enabled: boolean } {
  return { enabled: parseEnabled(enabled) };
}

export function validateOpenAtLoginInput(enabled: unknown): { enabled: boolean } {
  return { enabled: parseEnabled(enabled) };
}

/** The id is passed on as given: blanks around it are the tool's to judge. */
export function validateAgentToggleInput(
  agentId: unknown,
  enabled: unknown,
): { agentId: string; enabled: boolean } {
  const parsed = agentIdSchema.safeParse(agentId);
  if (!parsed.success) throw new Error(AGENT_ID_MESSAGE);
  return { agentId: parsed.data, enabled: parseEnabled(enabled) };
}

/** Only a path left out entirely means the web app's root; null is a path, and a wrong one. */
export function validateOpenWebInput(
  path: unknown,
  isAbsoluteWebPath: LocalControlUrlRules["isAbsoluteWebPath"],
): { path: string | undefined } {
  if (path === undefined) return { path: undefined };
  if (!isAbsoluteWebPath(path)) throw new Error(WEB_PATH_MESSAGE);
  return { path };
}

type LocalControlRequest = (args: readonly unknown[]) => Promise<unknown>;

function localControlRequests(
  handlers: DesktopHandlers,
  urls: LocalControlUrlRules,
): Record<HalvrickOperation, LocalControlRequest> {
  return {
    getAuthStatus: () => handlers.getAuthStatus(),
    signIn: () => handlers.signIn(),
    signOutOnThisMac: () => handlers.signOutOnThisMac(),
    getServiceStatus: () => handlers.getServiceStatus(),
    installCli: () => handlers.installCli(),
    setupComputer: () => handlers.setupComputer(),
    installService: () => handlers.installService(),
    updateService: () => handlers.updateService(),
    // The account is checked by the host's wrapper, which alone reads it.
    startService: ([expectedAccount]) => handlers.startService(expectedAccount),
    stopService: ([expectedAccount]) => handlers.stopService(expectedAccount),
    updateCli: () => handlers.upgradeCli(),
    setServiceAutoStart: async ([enabled]) =>
      handlers.setServiceAutoStart(validateServiceAutoStartInput(enabled).enabled),
    getAgents: () => handlers.getAgents(),
    setAgentEnabled: async ([agentId, enabled]) => {
      const input = validateAgentToggleInput(agentId, enabled);
      return handlers.setAgentEnabled(input.agentId, input.enabled);
    },
    openWeb: async ([path]) =>
      handlers.openWeb(validateOpenWebInput(path, urls.isAbsoluteWebPath).path),
    openExternal: async ([url]) => handlers.openExternal(urls.normalizeExternalBrowserUrl(url)),
    getDesktopSettings: () => handlers.getDesktopSettings(),
    setOpenAtLogin: async ([enabled]) =>
      handlers.setOpenAtLogin(validateOpenAtLoginInput(enabled).enabled),
    getDesktopUpdateStatus: () => handlers.getDesktopUpdateStatus(),
    openDesktopDownloadPage: () => handlers.openDesktopDownloadPage(),
    openNodeDownloadPage: () => handlers.openNodeDownloadPage(),
  };
}

/**
 * Registers the page's local-control requests. Each one checks its sender before its arguments
 * are looked at, and its arguments before the operation runs. Returns the remover of all of them.
 */
export function registerHalvrickIpcHandlers(
  ipc: IpcMainPort,
  handlers: DesktopHandlers,
  authorize: RendererCheck,
  urls: LocalControlUrlRules,
): Unsubscribe {
  const requests = localControlRequests(handlers, urls);
  const operations = Object.keys(HALVRICK_IPC) as HalvrickOperation[];
  for (const operation of operations) {
    const request = requests[operation];
    ipc.handle(HALVRICK_IPC[operation], (event, ...args) => {
      authorize(event);
      return request(args);
    });
  }
  return () => {
    for (const operation of operations) ipc.removeHandler(HALVRICK_IPC[operation]);
  };
}
