import type { Intent } from "../core/view.ts";

/** How a component asks something of the application. */
export type Send = (intent: Intent) => void;
