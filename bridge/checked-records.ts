/**
 * The records that the bridge checks answers and pushes against. The bridge bundle holds this
 * module, with the schema library under it, apart from the page objects and loads it at the first
 * check, so that no page load waits for the library or for any record. It exports records only:
 * the bundle stands in for each export with one that validates through the loaded record.
 */
export {
  desktopComputerConnectionOperationSchema,
  desktopComputerConnectionProgressSchema,
  desktopComputerDisconnectResultSchema,
  desktopComputerOperationSchema,
} from "../schemas/desktop/computer-connection";
export { desktopNotificationActivationSchema } from "../schemas/desktop/notifications";
export { desktopSpaceStreamEventSchema } from "../schemas/desktop/streams";
export {
  desktopUpdaterRestartRequestSchema,
  desktopUpdaterStateSchema,
} from "../schemas/desktop/updater";
