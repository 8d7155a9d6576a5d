// The device view's start-up, once per page load: language and theme from the query, then the texts, the
// store and the frame, then `DeviceView`.
import "./theme/page.css";
import "./kit/kit.css";
import { createPinia } from "pinia";
import { createApp } from "vue";
import DeviceView from "./DeviceView.vue";
import { createPageFrame, PAGE_FRAME } from "./frame";
import { createTexts, pageLanguage } from "./i18n";
import { createTooltip } from "./kit/tooltip-directive";
import { startThemeIn } from "./theme/theme";

const query = new URLSearchParams(location.search);
const language = pageLanguage(query.get("lang"));
document.documentElement.lang = language;
const dark = query.get("theme") === "dark";
document.documentElement.classList.toggle("dark", dark);

const texts = createTexts(language);
const store = createPinia();
startThemeIn(store, dark ? "dark" : "light");

const frame = createPageFrame();
window.havlen?.onLayout(frame.pushLayout);

createApp(DeviceView)
  .use(store)
  .use(texts)
  // No control of this page has shortcut keys: its hints draw no keycaps.
  .directive("tooltip", createTooltip())
  .provide(PAGE_FRAME, frame)
  .mount("#app");
