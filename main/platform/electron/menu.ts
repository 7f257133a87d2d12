import { Menu, type MenuItemConstructorOptions } from "electron";
import type { ApplicationMenuPort, MenuItemTemplate } from "../ports";

function electronMenuItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  if (item.type === "separator") return { type: "separator" };
  if (item.type === "role") {
    return item.label === undefined ? { role: item.role } : { role: item.role, label: item.label };
  }
  if (item.type === "action") {
    return {
      label: item.label,
      ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
      click: () => item.click(),
    };
  }
  return { label: item.label, submenu: electronMenuTemplate(item.submenu) };
}

export function electronMenuTemplate(
  items: readonly MenuItemTemplate[],
): MenuItemConstructorOptions[] {
  return items.map(electronMenuItem);
}

export function createElectronApplicationMenu(): ApplicationMenuPort {
  return {
    setApplicationMenu: (template) =>
      Menu.setApplicationMenu(Menu.buildFromTemplate(electronMenuTemplate(template))),
  };
}
