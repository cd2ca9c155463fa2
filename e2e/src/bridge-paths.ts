/** Where the bridge test page and its files are served, on the real server's origin. */
export const BRIDGE_PATH = '/__bridge/';
