import {
  type ServiceAccountControlRequest,
  type ServiceControlCapabilities,
  serviceAccountControlRequestSchema,
  serviceControlCapabilitiesSchema,
} from "../../schemas/desktop/contract-values";
import type { ServiceView } from "../../schemas/desktop/local-control-views";
import { type CliResult, problemFromFailure } from "../local/cli-result";
import type { CommandDeps } from "../local/command-environment";
import type { DesktopHandlers } from "../local/desktop-handlers";
import { controlServiceForAccount, serviceControlCapabilities } from "../local/subcommands";
import type { PilotAuth } from "./pilot-auth";

export const COMPUTER_CHANGES_UNAVAILABLE_MESSAGE =
  "Computer changes are unavailable in this Desktop pilot. Manage this computer in Halvrick Web.";
export const SERVICE_CONTROL_SIGN_IN_MESSAGE =
  "Check your Desktop sign-in before controlling this Service.";
export const SERVICE_ACTION_IN_PROGRESS_MESSAGE =
  "A Service action is still in progress. Check its status before trying again.";
export const SERVICE_CONTROL_ACCOUNT_CHANGED_MESSAGE =
  "Desktop sign-in changed. Check the account and try again.";
export const SERVICE_CONTROL_UNSUPPORTED_MESSAGE =
  "This CLI and Service do not support this action. Update Halvrick through Web and check again.";

/** What the tool is taken to allow when its answer cannot be had or read. */
export const DEFAULT_SERVICE_CONTROL_CAPABILITIES: ServiceControlCapabilities = Object.freeze({
  deviceId: null,
  start: false,
  stop: false,
});

/** All the wrapper asks of the host's sign-in client. */
export type ServiceControlAuth = Pick<PilotAuth, "session">;

type ServiceOperation = ServiceAccountControlRequest["operation"];

/** Never rejects: every failure reads as all control withheld. */
export async function readServiceControlCapabilities(
  commandDeps?: CommandDeps,
): Promise<ServiceControlCapabilities> {
  let result: CliResult;
  try {
    result = await serviceControlCapabilities(commandDeps);
  } catch {
    return DEFAULT_SERVICE_CONTROL_CAPABILITIES;
  }
  if (!result.ok) return DEFAULT_SERVICE_CONTROL_CAPABILITIES;
  const parsed = serviceControlCapabilitiesSchema.safeParse(result.data);
  return parsed.success ? parsed.data : DEFAULT_SERVICE_CONTROL_CAPABILITIES;
}

const refuseComputerChange = async (): Promise<never> => {
  throw new Error(COMPUTER_CHANGES_UNAVAILABLE_MESSAGE);
};

/**
 * The handler set under the web-app host: this computer's tool, service and agents are managed
 * from the web app, so local changes are refused, and the service may only be started or stopped
 * for the account signed in to the desktop.
 */
export function createPilotServiceHandlers(
  base: DesktopHandlers,
  auth: ServiceControlAuth | null | undefined,
  commandDeps: CommandDeps | undefined,
): DesktopHandlers {
  let serviceActionRunning = false;

  async function readStatusWithCapabilities(): Promise<ServiceView> {
    const [view, controlCapabilities] = await Promise.all([
      base.getServiceStatus(),
      readServiceControlCapabilities(commandDeps),
    ]);
    return { ...view, controlCapabilities };
  }

  async function assertSignedInAs(signIn: ServiceControlAuth, account: string): Promise<void> {
    const { user } = await signIn.session();
    if (user?.id !== account) throw new Error(SERVICE_CONTROL_ACCOUNT_CHANGED_MESSAGE);
  }

  async function controlForAccount(
    operation: ServiceOperation,
    signIn: ServiceControlAuth,
    account: string,
  ): Promise<ServiceView> {
    await assertSignedInAs(signIn, account);
    const capabilities = await readServiceControlCapabilities(commandDeps);
    if (capabilities[operation] !== true) throw new Error(SERVICE_CONTROL_UNSUPPORTED_MESSAGE);
    // The capability read takes time: a sign-in that changed meanwhile must not reach the tool.
    await assertSignedInAs(signIn, account);
    const result = await controlServiceForAccount(operation, account, commandDeps);
    const view = await readStatusWithCapabilities();
    return result.ok ? view : { ...view, problem: problemFromFailure(result) };
  }

  async function accountCheckedControl(
    operation: ServiceOperation,
    expectedAccount: unknown,
  ): Promise<ServiceView> {
    const request = serviceAccountControlRequestSchema.safeParse({ operation, expectedAccount });
    if (!request.success || !auth) throw new Error(SERVICE_CONTROL_SIGN_IN_MESSAGE);
    if (serviceActionRunning) throw new Error(SERVICE_ACTION_IN_PROGRESS_MESSAGE);
    serviceActionRunning = true;
    try {
      return await controlForAccount(request.data.operation, auth, request.data.expectedAccount);
    } finally {
      serviceActionRunning = false;
    }
  }

  return {
    ...base,
    getServiceStatus: readStatusWithCapabilities,
    startService: (expectedAccount) => accountCheckedControl("start", expectedAccount),
    stopService: (expectedAccount) => accountCheckedControl("stop", expectedAccount),
    signIn: refuseComputerChange,
    signOutOnThisMac: refuseComputerChange,
    installCli: refuseComputerChange,
    upgradeCli: refuseComputerChange,
    setupComputer: refuseComputerChange,
    installService: refuseComputerChange,
    updateService: refuseComputerChange,
    setServiceAutoStart: refuseComputerChange,
    setAgentEnabled: refuseComputerChange,
  };
}
