import { HALVRICK_IPC } from "../../bridge/channels";
import type {
  AgentsView,
  AuthView,
  CliVersionStatus,
  DesktopSettingsView,
  LegacyDesktopUpdateStatus,
  LogoutView,
  ServiceAutoStartResult,
  ServiceView,
  SignOutResult,
} from "../../schemas/desktop/local-control-views";
import {
  type CliFailure,
  type CliResult,
  problemFromFailure,
  problemFromResult,
} from "./cli-result";
import { cliVersionStatus } from "./cli-version-status";
import type { CommandDeps } from "./command-environment";
import type { EnvironmentMap } from "./environment-keys";
import { sentenceOf } from "./error-name";
import { isJsonRecord } from "./json-record";
import { REQUEST_FAILURES } from "./request-failures";
import { toAgentsView, toServiceView } from "./service-views";
import {
  type AgentSelection,
  detectAgents,
  disableAgents,
  disableServiceAutoStart,
  enableAgents,
  enableServiceAutoStart,
  installService,
  listAgents,
  serviceStatus,
  showAgent,
  startService,
  stopService,
  upgradeCli,
} from "./subcommands";
import { readAuthStatus, runSignIn, runSignOut } from "./tool-auth";
import {
  installHalvrickCli,
  readHalvrickCliSetupProblem,
  runSetup,
  type SetupResult,
} from "./tool-setup";

/** The tool operations behind the handlers; none of them rejects. */
export interface DesktopCommands {
  serviceStatus(deps?: CommandDeps): Promise<CliResult>;
  installService(deps?: CommandDeps): Promise<CliResult>;
  installCli(deps?: CommandDeps): Promise<CliResult>;
  startService(deps?: CommandDeps): Promise<CliResult>;
  stopService(deps?: CommandDeps): Promise<CliResult>;
  upgradeCli(deps?: CommandDeps): Promise<CliResult>;
  enableServiceAutoStart(deps?: CommandDeps): Promise<CliResult>;
  disableServiceAutoStart(deps?: CommandDeps): Promise<CliResult>;
  cliVersionStatus(deps?: CommandDeps): Promise<CliVersionStatus>;
  detectAgents(deps?: CommandDeps): Promise<CliResult>;
  listAgents(deps?: CommandDeps): Promise<CliResult>;
  showAgent(agentId: string, deps?: CommandDeps): Promise<CliResult>;
  enableAgents(selection: AgentSelection, deps?: CommandDeps): Promise<CliResult>;
  disableAgents(selection: AgentSelection, deps?: CommandDeps): Promise<CliResult>;
}

export const DEFAULT_COMMANDS: DesktopCommands = Object.freeze({
  serviceStatus,
  installService,
  installCli: (deps?: CommandDeps) => installHalvrickCli(deps),
  startService,
  stopService,
  upgradeCli,
  enableServiceAutoStart,
  disableServiceAutoStart,
  cliVersionStatus,
  detectAgents,
  listAgents,
  showAgent,
  enableAgents,
  disableAgents,
});

export interface DesktopAuthPort {
  readAuthStatus(deps?: CommandDeps): Promise<AuthView>;
  runSignIn(deps?: CommandDeps): Promise<AuthView>;
  runSignOut(deps?: CommandDeps): Promise<LogoutView>;
}

export type DesktopSetupPort = (deps?: CommandDeps) => Promise<SetupResult>;

export interface DesktopSettingsPort {
  getOpenAtLogin(): boolean | Promise<boolean>;
  /** May complete later. */
  setOpenAtLogin(enabled: boolean): void | Promise<void>;
}

export interface DesktopUpdatePort {
  getStatus(): Promise<LegacyDesktopUpdateStatus>;
  openDownloadPage(): Promise<void>;
}

/** The system browser behind its gate, which checks each address it is handed. */
export type OpenExternalPort = (url: unknown) => void | Promise<void>;

export interface DesktopUrlOptions {
  env?: EnvironmentMap;
}

/**
 * The shell's address rules, handed in by the composition root. Each throws when an address
 * override of the environment is invalid.
 */
export interface DesktopUrlRules {
  resolveDesktopWebUrl(options: DesktopUrlOptions & { path?: string }): string;
  resolveNodeDownloadUrl(options: DesktopUrlOptions): string;
  resolveDesktopDownloadPageUrl(options: DesktopUrlOptions): string;
}

export interface DesktopHandlerDeps {
  urls: DesktopUrlRules;
  commands?: DesktopCommands;
  commandDeps?: CommandDeps;
  auth?: DesktopAuthPort;
  setup?: DesktopSetupPort;
  desktopSettings?: DesktopSettingsPort;
  desktopUpdate?: DesktopUpdatePort;
  openExternal?: OpenExternalPort;
}

export interface DesktopHandlers {
  getAuthStatus(): Promise<AuthView>;
  signIn(): Promise<AuthView>;
  signOutOnThisMac(): Promise<SignOutResult>;
  getServiceStatus(): Promise<ServiceView>;
  installService(): Promise<ServiceView>;
  installCli(): Promise<ServiceView>;
  updateService(): Promise<ServiceView>;
  /** The account is read only by the host's wrapper. */
  startService(expectedAccount?: unknown): Promise<ServiceView>;
  stopService(expectedAccount?: unknown): Promise<ServiceView>;
  upgradeCli(): Promise<ServiceView>;
  setServiceAutoStart(enabled: boolean): Promise<ServiceAutoStartResult>;
  setupComputer(): Promise<ServiceView>;
  getAgents(): Promise<AgentsView>;
  setAgentEnabled(agentId: string, enabled: boolean): Promise<AgentsView>;
  openWeb(path?: string): Promise<void>;
  /** Absent when this runtime has no system browser to hand a link to. */
  openExternal?(url: unknown): Promise<void>;
  openNodeDownloadPage(): Promise<void>;
  getDesktopSettings(): Promise<DesktopSettingsView>;
  setOpenAtLogin(enabled: boolean): Promise<DesktopSettingsView>;
  getDesktopUpdateStatus(): Promise<LegacyDesktopUpdateStatus>;
  openDesktopDownloadPage(): Promise<void>;
}

export const DEFAULT_AUTH: DesktopAuthPort = Object.freeze({
  readAuthStatus,
  runSignIn,
  runSignOut,
});

export const DESKTOP_SETTINGS_UNAVAILABLE_MESSAGE =
  "Desktop preferences are unavailable in this runtime.";
export const DESKTOP_UPDATE_UNAVAILABLE_MESSAGE =
  "Desktop update checks are unavailable in this runtime.";
export const OPEN_EXTERNAL_UNAVAILABLE_MESSAGE = "Opening an external link is unavailable.";

type Task<T> = () => Promise<T>;

/**
 * Runs tasks one at a time in arrival order. A task starts once the one before it has settled
 * either way, so a failed change never blocks the next.
 */
export function createMutationQueue(): <T>(task: Task<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: Task<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
}

export function unavailableDesktopSettings(): DesktopSettingsView {
  return {
    openAtLogin: null,
    problem: {
      code: "desktop_settings.unavailable",
      message: DESKTOP_SETTINGS_UNAVAILABLE_MESSAGE,
    },
  };
}

const SETTINGS_FAILURES = {
  "desktop_settings.read_failed": REQUEST_FAILURES[HALVRICK_IPC.getDesktopSettings],
  "desktop_settings.update_failed": REQUEST_FAILURES[HALVRICK_IPC.setOpenAtLogin],
} as const;

export function desktopSettingsProblem(
  code: keyof typeof SETTINGS_FAILURES,
  error: unknown,
): DesktopSettingsView {
  return {
    openAtLogin: null,
    problem: { code, message: sentenceOf(error, SETTINGS_FAILURES[code]) },
  };
}

export function unavailableDesktopUpdate(downloadPageUrl: string): LegacyDesktopUpdateStatus {
  return {
    status: "idle",
    checked: false,
    currentVersion: null,
    latestVersion: null,
    minimumSupportedVersion: null,
    downloadPageUrl,
    message: null,
    macosArm64: null,
    problem: { code: "desktop_update.unavailable", message: DESKTOP_UPDATE_UNAVAILABLE_MESSAGE },
  };
}

export const UNKNOWN_AGENT_MESSAGE = "Desktop could not find that local agent.";

/**
 * An agent id becomes a word of the tool's command line: one that reads as a flag would change
 * what the command does instead of naming an agent.
 */
function readsAsFlag(agentId: string): boolean {
  return agentId.startsWith("-");
}

/** Stands for a show run that rejected instead of answering a failure. */
export function agentDetailReadFailure(agentId: string): CliFailure {
  return {
    ok: false,
    exitCode: 1,
    kind: "cli_error",
    error: {
      code: "desktop.agent_detail_unavailable",
      message: `Desktop could not read this local agent's controller details. (${agentId})`,
    },
    rawStdout: "",
  };
}

/** Ids of the list run's registrations, each once, in the order of first appearance. */
export function readRegisteredAgentIds(list: CliResult): string[] {
  if (!list.ok || !Array.isArray(list.data.registrations)) return [];
  const ids = new Set<string>();
  for (const registration of list.data.registrations) {
    if (!isJsonRecord(registration)) continue;
    const { agentId, id } = registration;
    const chosen = typeof agentId === "string" ? agentId : typeof id === "string" ? id : "";
    if (chosen !== "") ids.add(chosen);
  }
  return [...ids];
}

export function createDesktopHandlers(deps: DesktopHandlerDeps): DesktopHandlers {
  const { urls, commandDeps, desktopSettings, openExternal } = deps;
  const commands = deps.commands ?? DEFAULT_COMMANDS;
  const auth = deps.auth ?? DEFAULT_AUTH;
  const setup = deps.setup ?? runSetup;
  const envOptions: DesktopUrlOptions = { env: commandDeps?.env };
  const desktopUpdate: DesktopUpdatePort = deps.desktopUpdate ?? {
    getStatus: async () =>
      unavailableDesktopUpdate(urls.resolveDesktopDownloadPageUrl({ env: process.env })),
    openDownloadPage: async () => {
      if (openExternal === undefined) return;
      await openExternal(urls.resolveDesktopDownloadPageUrl(envOptions));
    },
  };
  const serviceQueue = createMutationQueue();
  const agentQueue = createMutationQueue();
  const settingsQueue = createMutationQueue();

  async function readServiceStatus(): Promise<ServiceView> {
    const view = toServiceView(await commands.serviceStatus(commandDeps));
    if (view.problem?.kind === "spawn_failed") {
      const diagnosis = readHalvrickCliSetupProblem(commandDeps);
      if (diagnosis !== null) return { ...view, problem: diagnosis };
    }
    if (view.problem !== null || view.cliVersion !== null) return view;
    let cliVersion: CliVersionStatus | null = null;
    try {
      cliVersion = await commands.cliVersionStatus(commandDeps);
    } catch {
      // A version that cannot be read leaves the view without one.
    }
    return { ...view, cliVersion };
  }

  async function mutateServiceAndReadStatus(change: Task<CliResult>): Promise<ServiceView> {
    const result = await change();
    const view = await readServiceStatus();
    return result.ok ? view : { ...view, problem: problemFromFailure(result) };
  }

  async function runSetupAndReadServiceStatus(): Promise<ServiceView> {
    const result = await setup(commandDeps);
    const view = await readServiceStatus();
    const withGuidance: ServiceView =
      result.serviceGuidance === null ? view : { ...view, setupGuidance: result.serviceGuidance };
    return result.problem === null ? withGuidance : { ...withGuidance, problem: result.problem };
  }

  async function readAgents(): Promise<AgentsView> {
    const [detection, list] = await Promise.all([
      commands.detectAgents(commandDeps),
      commands.listAgents(commandDeps),
    ]);
    const shows = await Promise.all(
      readRegisteredAgentIds(list).map(async (agentId) =>
        readsAsFlag(agentId)
          ? agentDetailReadFailure(agentId)
          : commands.showAgent(agentId, commandDeps).catch(() => agentDetailReadFailure(agentId)),
      ),
    );
    return toAgentsView(detection, list, shows);
  }

  async function readDesktopSettings(): Promise<DesktopSettingsView> {
    if (desktopSettings === undefined) return unavailableDesktopSettings();
    try {
      return { openAtLogin: await desktopSettings.getOpenAtLogin(), problem: null };
    } catch (error) {
      return desktopSettingsProblem("desktop_settings.read_failed", error);
    }
  }

  const serviceChange = (run: (deps?: CommandDeps) => Promise<CliResult>) => () =>
    serviceQueue(() => mutateServiceAndReadStatus(() => run(commandDeps)));

  return {
    getAuthStatus: async () => auth.readAuthStatus(commandDeps),
    signIn: async () => auth.runSignIn(commandDeps),
    signOutOnThisMac: () =>
      serviceQueue(async () => {
        const logout = await auth.runSignOut(commandDeps);
        const [authView, service] = await Promise.all([
          auth.readAuthStatus(commandDeps),
          readServiceStatus(),
        ]);
        return { auth: authView, service, logout };
      }),
    getServiceStatus: readServiceStatus,
    installService: serviceChange((d) => commands.installService(d)),
    installCli: serviceChange((d) => commands.installCli(d)),
    updateService: () => serviceQueue(runSetupAndReadServiceStatus),
    startService: serviceChange((d) => commands.startService(d)),
    stopService: serviceChange((d) => commands.stopService(d)),
    upgradeCli: serviceChange((d) => commands.upgradeCli(d)),
    setServiceAutoStart: (enabled) =>
      serviceQueue(async () => {
        const result = await (enabled
          ? commands.enableServiceAutoStart(commandDeps)
          : commands.disableServiceAutoStart(commandDeps));
        return { service: await readServiceStatus(), problem: problemFromResult(result) };
      }),
    setupComputer: () => serviceQueue(runSetupAndReadServiceStatus),
    getAgents: readAgents,
    setAgentEnabled: (agentId, enabled) =>
      agentQueue(async () => {
        if (readsAsFlag(agentId)) throw new Error(UNKNOWN_AGENT_MESSAGE);
        const selection: AgentSelection = { agentIds: [agentId] };
        const result = await (enabled
          ? commands.enableAgents(selection, commandDeps)
          : commands.disableAgents(selection, commandDeps));
        const view = await readAgents();
        return result.ok ? view : { ...view, problem: problemFromFailure(result) };
      }),
    openWeb: async (path) => {
      if (openExternal === undefined) return;
      await openExternal(urls.resolveDesktopWebUrl({ ...envOptions, path }));
    },
    ...(openExternal === undefined
      ? {}
      : {
          openExternal: async (url: unknown) => {
            await openExternal(url);
          },
        }),
    openNodeDownloadPage: async () => {
      if (openExternal === undefined) return;
      await openExternal(urls.resolveNodeDownloadUrl(envOptions));
    },
    getDesktopSettings: readDesktopSettings,
    setOpenAtLogin: (enabled) =>
      settingsQueue(async () => {
        if (desktopSettings === undefined) return unavailableDesktopSettings();
        try {
          await desktopSettings.setOpenAtLogin(enabled);
        } catch (error) {
          return desktopSettingsProblem("desktop_settings.update_failed", error);
        }
        return readDesktopSettings();
      }),
    getDesktopUpdateStatus: async () => desktopUpdate.getStatus(),
    openDesktopDownloadPage: async () => desktopUpdate.openDownloadPage(),
  };
}
