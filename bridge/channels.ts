/**
 * The channel of every operation between the page and the main process. The bridge and the main
 * process both import this table, so the two sides cannot drift apart.
 */

export const WINDOW_IPC = {
  enterApp: "window:enter-app",
  quitDesktop: "window:quit-desktop",
  destinationChanged: "window:destination-changed",
  navigationRequested: "window:navigation-requested",
} as const;

export const HALVRICK_IPC = {
  getAuthStatus: "halvrick:get-auth-status",
  signIn: "halvrick:sign-in",
  signOutOnThisMac: "halvrick:sign-out-on-this-mac",
  getServiceStatus: "halvrick:get-service-status",
  installCli: "halvrick:install-cli",
  setupComputer: "halvrick:setup-computer",
  installService: "halvrick:install-service",
  updateService: "halvrick:update-service",
  startService: "halvrick:start-service",
  stopService: "halvrick:stop-service",
  updateCli: "halvrick:update-cli",
  setServiceAutoStart: "halvrick:set-service-auto-start",
  getAgents: "halvrick:get-agents",
  setAgentEnabled: "halvrick:set-agent-enabled",
  openWeb: "halvrick:open-web",
  openExternal: "halvrick:open-external",
  getDesktopSettings: "halvrick:get-desktop-settings",
  setOpenAtLogin: "halvrick:set-open-at-login",
  getDesktopUpdateStatus: "halvrick:get-desktop-update-status",
  openDesktopDownloadPage: "halvrick:open-desktop-download-page",
  openNodeDownloadPage: "halvrick:open-node-download-page",
} as const;

export const PILOT_IPC = {
  updaterState: "desktop:updater-state",
  updaterAction: "desktop:updater-action",
  updaterPrepared: "desktop:updater-prepared",
  updaterChanged: "desktop:updater-changed",
  updaterPrepare: "desktop:updater-prepare",
  setNotificationContext: "desktop:set-notification-context",
  showNotification: "desktop:show-notification",
  testNotification: "desktop:test-notification",
  notificationFocused: "desktop:notification-focused",
  notificationClick: "desktop:notification-click",
  notificationPoll: "desktop:notification-poll",
  platform: "desktop:platform",
  session: "desktop:session",
  localComputer: "desktop:local-computer",
  signIn: "desktop:sign-in",
  signOut: "desktop:sign-out",
  connectComputer: "desktop:connect-computer",
  disconnectComputer: "desktop:disconnect-computer",
  disconnectComputerWithFeedback: "desktop:disconnect-computer-with-feedback",
  connectionProgress: "desktop:connection-progress",
  connectionProgressCurrent: "desktop:connection-progress-current",
  computerOperation: "desktop:computer-operation",
  computerOperationCurrent: "desktop:computer-operation-current",
  sessionChanged: "desktop:session-changed",
  spaceStreamOpen: "desktop:space-stream-open",
  spaceStreamClose: "desktop:space-stream-close",
  spaceStreamPing: "desktop:space-stream-ping",
  spaceStreamEvent: "desktop:space-stream-event",
  accountStreamOpen: "desktop:account-stream-open",
  accountStreamClose: "desktop:account-stream-close",
  accountStreamPing: "desktop:account-stream-ping",
  accountStreamEvent: "desktop:account-stream-event",
} as const;

export type WindowOperation = keyof typeof WINDOW_IPC;
export type HalvrickOperation = keyof typeof HALVRICK_IPC;
export type PilotOperation = keyof typeof PILOT_IPC;

/** The operations that the main process sends to the page; every other one is a page request. */
export const PUSH_CHANNELS: ReadonlySet<string> = new Set([
  WINDOW_IPC.destinationChanged,
  WINDOW_IPC.navigationRequested,
  PILOT_IPC.updaterChanged,
  PILOT_IPC.updaterPrepare,
  PILOT_IPC.notificationClick,
  PILOT_IPC.notificationPoll,
  PILOT_IPC.connectionProgress,
  PILOT_IPC.computerOperation,
  PILOT_IPC.sessionChanged,
  PILOT_IPC.spaceStreamEvent,
  PILOT_IPC.accountStreamEvent,
]);
