import { z } from "zod";
import { HALVRICK_IPC, type HalvrickOperation, type RequestAnswers } from "../../bridge/channels";
import type { Unsubscribe } from "../platform/ports";
import { type DesktopHandlers, OPEN_EXTERNAL_UNAVAILABLE_MESSAGE } from "./desktop-handlers";
import type { GuardedIpc } from "./guarded-ipc";
import { sharedRun, sharedRunsByKey } from "./shared-run";

export const ENABLED_BOOLEAN_MESSAGE = "enabled must be a boolean";
export const AGENT_ID_MESSAGE = "agentId must be a non-empty string";
export const WEB_PATH_MESSAGE = "path must start with a single /";

/** The shell's address rules, handed in by the composition root. */
export interface LocalControlUrlRules {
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

/** Each operation's arguments as the page sent them, to its answer. */
type LocalControlRequests = {
  [K in HalvrickOperation]: (
    args: readonly unknown[],
  ) => Promise<RequestAnswers[(typeof HALVRICK_IPC)[K]]>;
};

function localControlRequests(
  handlers: DesktopHandlers,
  urls: LocalControlUrlRules,
): LocalControlRequests {
  // Reads that run the tool: a burst of them from the page shares one run. The follow-up reads
  // of a change are the handlers' own and never join one that began before the change.
  const getAuthStatus = sharedRun(() => handlers.getAuthStatus());
  const getServiceStatus = sharedRun(() => handlers.getServiceStatus());
  const getAgents = sharedRun(() => handlers.getAgents());
  // A sign-in under way is the one a burst waits for: each run would open its own browser page.
  const signIn = sharedRun(() => handlers.signIn());
  // So is a browser page being opened for the same address.
  const opening = sharedRunsByKey<void>();
  const openNodeDownloadPage = sharedRun(() => handlers.openNodeDownloadPage());
  const openDesktopDownloadPage = sharedRun(() => handlers.openDesktopDownloadPage());
  return {
    getAuthStatus,
    signIn,
    signOutOnThisMac: () => handlers.signOutOnThisMac(),
    getServiceStatus,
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
    getAgents,
    setAgentEnabled: async ([agentId, enabled]) => {
      const input = validateAgentToggleInput(agentId, enabled);
      return handlers.setAgentEnabled(input.agentId, input.enabled);
    },
    openWeb: async ([value]) => {
      const { path } = validateOpenWebInput(value, urls.isAbsoluteWebPath);
      return opening(JSON.stringify(["web", path ?? null]), () => handlers.openWeb(path));
    },
    // The address is the system browser's gate to check, where the platform is called.
    openExternal: async ([url]) => {
      const { openExternal } = handlers;
      if (openExternal === undefined) throw new Error(OPEN_EXTERNAL_UNAVAILABLE_MESSAGE);
      if (typeof url !== "string") return openExternal(url);
      return opening(JSON.stringify(["external", url]), () => openExternal(url));
    },
    getDesktopSettings: () => handlers.getDesktopSettings(),
    setOpenAtLogin: async ([enabled]) =>
      handlers.setOpenAtLogin(validateOpenAtLoginInput(enabled).enabled),
    getDesktopUpdateStatus: () => handlers.getDesktopUpdateStatus(),
    openDesktopDownloadPage,
    openNodeDownloadPage,
  };
}

/**
 * Registers the page's local-control requests on the guarded port, which checks each sender
 * before its arguments are looked at; the arguments are checked before the operation runs.
 * Returns the remover of all of them.
 */
export function registerHalvrickIpcHandlers(
  ipc: GuardedIpc,
  handlers: DesktopHandlers,
  urls: LocalControlUrlRules,
): Unsubscribe {
  const requests = localControlRequests(handlers, urls);
  const operations = Object.keys(HALVRICK_IPC) as HalvrickOperation[];
  const register = <K extends HalvrickOperation>(operation: K): void => {
    const request = requests[operation];
    ipc.handle(HALVRICK_IPC[operation], (_event, ...args) => request(args));
  };
  for (const operation of operations) register(operation);
  return () => {
    for (const operation of operations) ipc.removeHandler(HALVRICK_IPC[operation]);
  };
}
