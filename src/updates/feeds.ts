// The update feed of each platform on the downloads host. The app and the packaging configuration both
// read them here, so the feed a build is configured with is the one its signatures are fetched from.
import { DOWNLOADS_URL } from "../core/product";

export const WINDOWS_FEED_BASE = new URL("windows/", DOWNLOADS_URL).href;
export const MAC_FEED_BASE = new URL("mac/", DOWNLOADS_URL).href;
export const LINUX_FEED_BASE = new URL("linux/", DOWNLOADS_URL).href;
