import { Menu, type MenuItemConstructorOptions, nativeImage, Tray } from "electron";
import type {
  GeneratedImagesPort,
  TrayMenuItemTemplate,
  TrayMenuListeners,
  TrayPort,
  TraysPort,
} from "../ports";
import { nativeImageOf, wrapNativeImage } from "./image";

function electronTrayMenuItem(item: TrayMenuItemTemplate): MenuItemConstructorOptions {
  if (item.type === "separator") return { type: "separator" };
  const { click } = item;
  return {
    label: item.label,
    enabled: item.enabled,
    ...(item.sublabel === undefined ? {} : { sublabel: item.sublabel }),
    ...(item.accessibilityLabel === undefined
      ? {}
      : { accessibilityLabel: item.accessibilityLabel }),
    ...(item.toolTip === undefined ? {} : { toolTip: item.toolTip }),
    ...(item.icon === undefined ? {} : { icon: nativeImageOf(item.icon) }),
    ...(click === undefined ? {} : { click: () => click() }),
  };
}

function buildTrayMenu(items: readonly TrayMenuItemTemplate[], listeners: TrayMenuListeners): Menu {
  const menu = Menu.buildFromTemplate(items.map(electronTrayMenuItem));
  menu.on("menu-will-show", () => listeners.onOpen());
  menu.on("menu-will-close", () => listeners.onClose());
  return menu;
}

function wrapTray(tray: Tray): TrayPort {
  return {
    setImage: (image) => tray.setImage(nativeImageOf(image)),
    setTitle(title, options) {
      if (process.platform !== "darwin") return;
      tray.setTitle(title, options.monospacedDigits ? { fontType: "monospacedDigit" } : {});
    },
    setToolTip: (toolTip) => tray.setToolTip(toolTip),
    setContextMenu: (items, listeners) => tray.setContextMenu(buildTrayMenu(items, listeners)),
    closeContextMenu() {
      // The platform can close a tray menu only on macOS and Windows.
      if (process.platform === "darwin" || process.platform === "win32") tray.closeContextMenu();
    },
  };
}

export function createElectronTrays(): TraysPort {
  return { create: (image) => wrapTray(new Tray(nativeImageOf(image))) };
}

export function createElectronGeneratedImages(): GeneratedImagesPort {
  return {
    fromPngRepresentations(representations, options) {
      const image = nativeImage.createEmpty();
      for (const representation of representations) {
        image.addRepresentation({
          scaleFactor: representation.scaleFactor,
          buffer: Buffer.from(representation.png),
        });
      }
      image.setTemplateImage(options.template);
      return wrapNativeImage(image);
    },
  };
}
