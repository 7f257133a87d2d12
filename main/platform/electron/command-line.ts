import { app } from "electron";
import type { CommandLineSwitchesPort } from "../ports";

export function createElectronCommandLineSwitches(): CommandLineSwitchesPort {
  return {
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    removeSwitch: (name) => app.commandLine.removeSwitch(name),
  };
}
