// A valid home-screen state, for tests that need the real page to draw something.
import { sampleViewState } from "./sample_view_state.ts";
import type { Intent, ViewState } from "../../src/core/view.ts";
import type { ViewSource } from "../../src/platform/linux/window/view_host.ts";

/** A valid home-screen state; `overrides` replace whole fields. */
export const homeState = sampleViewState;

/** A view source that records intents and lets the test push states. */
export class RecordingSource implements ViewSource {
  readonly intents: Intent[] = [];
  readonly #renders = new Set<(state: ViewState) => void>();
  #state: ViewState;

  constructor(state: ViewState = homeState()) {
    this.#state = state;
  }

  subscribe(render: (state: ViewState) => void): () => void {
    this.#renders.add(render);
    render(this.#state);
    return () => this.#renders.delete(render);
  }

  dispatch(intent: Intent): void {
    this.intents.push(intent);
  }

  push(state: ViewState): void {
    this.#state = state;
    for (const render of this.#renders) render(state);
  }
}
