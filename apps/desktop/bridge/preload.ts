// The bridge script every window loads before its page. It runs isolated from the page (and
// sandboxed), and publishes exactly one object, `desktopAPI`, built from the channel table.
import type { ContextBridge, IpcRenderer } from "electron";
import { createDesktopApi } from "./desktopApi";

// Inside a page process the host provides this module itself; nothing loads the package from
// disk. The bundle keeps the name external.
declare const require: (id: "electron") => { contextBridge: ContextBridge; ipcRenderer: IpcRenderer };
const { contextBridge, ipcRenderer } = require("electron");

contextBridge.exposeInMainWorld(
  "desktopAPI",
  createDesktopApi({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, listener);
    },
    removeListener: (channel, listener) => {
      ipcRenderer.removeListener(channel, listener);
    },
  }),
);
