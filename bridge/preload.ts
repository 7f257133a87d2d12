import "./zod-jitless";
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import { installPageObjects } from "./page-objects";

// The page gets plain values only: never the IPC event, whose sender reaches into the renderer's
// IPC, nor the IPC object itself.
installPageObjects({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on(channel, listener) {
    const relay = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, relay);
    return () => {
      ipcRenderer.removeListener(channel, relay);
    };
  },
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
});
