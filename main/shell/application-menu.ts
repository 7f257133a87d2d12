import type { MenuItemTemplate, PlatformName } from "../platform/ports";

export interface ApplicationMenuInput {
  readonly platform: PlatformName;
  readonly appName: string;
  /** Adds the Developer menu. */
  readonly diagnosticsEnabled: boolean;
  checkForUpdates(): void;
  showSettings(): void;
  quit(): void;
  openWebApp(): void;
  reopenDeveloperTools(): void;
}

const separator: MenuItemTemplate = { type: "separator" };

function macApplicationMenu(input: ApplicationMenuInput): MenuItemTemplate {
  const { appName } = input;
  return {
    type: "submenu",
    label: appName,
    submenu: [
      { type: "role", role: "about", label: `About ${appName}` },
      { type: "action", label: "Check for Updates…", click: input.checkForUpdates },
      separator,
      {
        type: "action",
        label: "Settings...",
        accelerator: "Command+,",
        click: input.showSettings,
      },
      separator,
      { type: "role", role: "services" },
      separator,
      { type: "role", role: "hide", label: `Hide ${appName}` },
      { type: "role", role: "hideOthers" },
      { type: "role", role: "unhide" },
      separator,
      { type: "action", label: `Quit ${appName}`, accelerator: "Command+Q", click: input.quit },
    ],
  };
}

export function buildApplicationMenu(input: ApplicationMenuInput): MenuItemTemplate[] {
  const mac = input.platform === "darwin";
  const menus: MenuItemTemplate[] = [];
  if (mac) menus.push(macApplicationMenu(input));
  menus.push(
    {
      type: "submenu",
      label: "Edit",
      submenu: [
        { type: "role", role: "undo" },
        { type: "role", role: "redo" },
        separator,
        { type: "role", role: "cut" },
        { type: "role", role: "copy" },
        { type: "role", role: "paste" },
        { type: "role", role: "selectAll" },
      ],
    },
    {
      type: "submenu",
      label: "Window",
      submenu: [
        { type: "role", role: "minimize" },
        { type: "role", role: "close" },
      ],
    },
    {
      type: "submenu",
      label: "Help",
      submenu: [{ type: "action", label: "Open Web App", click: input.openWebApp }],
    },
  );
  if (input.diagnosticsEnabled) {
    menus.push({
      type: "submenu",
      label: "Developer",
      submenu: [
        {
          type: "action",
          label: "Reopen Developer Tools",
          accelerator: mac ? "Alt+Command+I" : "Alt+Control+I",
          click: input.reopenDeveloperTools,
        },
      ],
    });
  }
  return menus;
}
