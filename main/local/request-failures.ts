import { HALVRICK_IPC, PILOT_IPC, type RequestChannel, WINDOW_IPC } from "../../bridge/channels";

/**
 * What each page request answers when it fails with an error whose text is not one of this
 * system's own sentences: that text may hold a path, an address, a header value or a peer's
 * words, so the page gets the request's own sentence instead.
 */
export const REQUEST_FAILURES: { readonly [C in RequestChannel]: string } = {
  [WINDOW_IPC.enterApp]: "Desktop could not open the app.",
  [WINDOW_IPC.quitDesktop]: "Desktop could not quit.",

  [HALVRICK_IPC.getAuthStatus]: "Desktop could not read the Halvrick sign-in status.",
  [HALVRICK_IPC.signIn]: "Desktop could not sign in to Halvrick.",
  [HALVRICK_IPC.signOutOnThisMac]: "Desktop could not sign out of Halvrick on this Mac.",
  [HALVRICK_IPC.getServiceStatus]: "Desktop could not read the Halvrick Service status.",
  [HALVRICK_IPC.installCli]: "Desktop could not install the Halvrick CLI.",
  [HALVRICK_IPC.setupComputer]: "Desktop could not set up this computer.",
  [HALVRICK_IPC.installService]: "Desktop could not install the Halvrick Service.",
  [HALVRICK_IPC.updateService]: "Desktop could not update the Halvrick Service.",
  [HALVRICK_IPC.startService]: "Desktop could not start the Halvrick Service.",
  [HALVRICK_IPC.stopService]: "Desktop could not stop the Halvrick Service.",
  [HALVRICK_IPC.updateCli]: "Desktop could not update the Halvrick CLI.",
  [HALVRICK_IPC.setServiceAutoStart]: "Desktop could not change how the Service starts.",
  [HALVRICK_IPC.getAgents]: "Desktop could not read the local agents.",
  [HALVRICK_IPC.setAgentEnabled]: "Desktop could not change the local agent.",
  [HALVRICK_IPC.openWeb]: "Desktop could not open Halvrick Web.",
  [HALVRICK_IPC.openExternal]: "Desktop could not open the link.",
  [HALVRICK_IPC.getDesktopSettings]: "Desktop could not read its preferences.",
  [HALVRICK_IPC.setOpenAtLogin]: "Desktop could not change its preferences.",
  [HALVRICK_IPC.getDesktopUpdateStatus]: "Desktop could not read its update status.",
  [HALVRICK_IPC.openDesktopDownloadPage]: "Desktop could not open the download page.",
  [HALVRICK_IPC.openNodeDownloadPage]: "Desktop could not open the Node.js download page.",

  [PILOT_IPC.updaterState]: "Desktop could not read its update state.",
  [PILOT_IPC.updaterAction]: "Desktop could not carry out the update action.",
  [PILOT_IPC.updaterPrepared]: "Desktop could not continue the update.",
  [PILOT_IPC.setNotificationContext]: "Desktop could not use this notification context.",
  [PILOT_IPC.showNotification]: "Desktop could not show this notification.",
  [PILOT_IPC.testNotification]: "Desktop could not show a test notification.",
  [PILOT_IPC.notificationFocused]: "Desktop could not read whether its window is in front.",
  [PILOT_IPC.platform]: "Desktop could not describe its platform.",
  [PILOT_IPC.session]: "Desktop could not read its sign-in.",
  [PILOT_IPC.localComputer]: "Desktop could not check this computer.",
  [PILOT_IPC.signIn]: "Desktop could not start signing in.",
  [PILOT_IPC.signOut]: "Desktop could not sign out.",
  [PILOT_IPC.connectComputer]: "Desktop could not connect this computer.",
  [PILOT_IPC.disconnectComputer]: "Desktop could not disconnect this computer.",
  [PILOT_IPC.disconnectComputerWithFeedback]: "Desktop could not disconnect this computer.",
  [PILOT_IPC.connectionProgressCurrent]: "Desktop could not read the connection progress.",
  [PILOT_IPC.computerOperationCurrent]: "Desktop could not read the computer operation.",
  [PILOT_IPC.spaceStreamOpen]: "Desktop could not open the space stream.",
  [PILOT_IPC.spaceStreamClose]: "Desktop could not close the space stream.",
  [PILOT_IPC.spaceStreamPing]: "Desktop could not ping the space stream.",
  [PILOT_IPC.accountStreamOpen]: "Desktop could not open the account stream.",
  [PILOT_IPC.accountStreamClose]: "Desktop could not close the account stream.",
  [PILOT_IPC.accountStreamPing]: "Desktop could not ping the account stream.",
};
