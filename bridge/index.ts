// The bridge script: the first script of every window. It starts the host's
// page side and publishes `appBridge`, the page's only road to the background.
import { contextBridge, ipcRenderer, startHost, webUtils } from '../host/page';
import { createBridge } from './create-bridge';

startHost();

contextBridge.exposeInMainWorld(
  'appBridge',
  createBridge({
    ipcRenderer,
    getPathForFile: (file) => webUtils.getPathForFile(file),
  }),
);
