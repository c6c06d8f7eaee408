// Runs before the page's own code: in the browser-window stand-in it provides `varnisto`; under
// Electron the preload already has, and this does nothing.
import { installPageBridge } from "../bridge/page-bridge.js";

installPageBridge(window);
