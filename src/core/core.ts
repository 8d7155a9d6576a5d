import { BrowserWindow, screen, session } from "electron";
import { createNotifier, notifierOptions } from "../notify/notifier";
import type { StartupValues } from "./startup";
import { type Core, createState } from "./state";

/** The main process's values and state, with the notifier, which makes no window until a card needs one. */
export function createCore(values: StartupValues): Core {
  const notifier = createNotifier(
    notifierOptions(values.ourOrigins[0], { locale: "es", appearance: "light" }),
    {
      BrowserWindow,
      screen,
      fromPartition: (partition) => session.fromPartition(partition),
    },
  );
  return { values, state: createState(), notifier };
}
