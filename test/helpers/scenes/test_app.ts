/**
 * Starting the real core in a test: the build settings tests use,
 * the reset of the globals start-up sets, the sample configuration, and a
 * started application with the view states it published.
 */

import type { BuildSettings } from "../../../src/core/build_settings.ts";
import { resetShouldShowForTests } from "../../../src/core/home/release_date.ts";
import { globalNavigatorKey } from "../../../src/core/navigator.ts";
import { resetPrefsForTests } from "../../../src/core/prefs.ts";
import type { FakePlatform } from "../fake_platform.ts";
import { settle } from "../test_clock.ts";

/** Build settings for tests; hosts under the reserved .example domain. */
export const TEST_SETTINGS: BuildSettings = Object.freeze({
  apiBase: "https://api.moxlet.example/api/",
  fallbackLocator: "https://snippets.moxlet.example/raw/fallback",
  defaultSiteAddress: "https://moxlet.example",
  supportChatAddress: "https://t.me.example/moxlet_support",
  newsChannelAddress: "https://t.me.example/moxlet_news",
  tunnelProviderId: "com.moxlet.app.WGExtension",
});


/** Forgets the globals that start-up sets, so a test can start the application anew. */
export function resetMoxletGlobals(): void {
  resetPrefsForTests();
  resetShouldShowForTests();
  globalNavigatorKey().currentContext = null;
}



/** The service's configuration address for the default test device in a region. */
export function configUrl(region = "NL", settings: BuildSettings = TEST_SETTINGS): string {
  return new URL(`conf/Google_Pixel7_TQ3A230901001?region=${region}`, settings.apiBase).href;
}

/** A complete configuration as the service hands it out. */
export const SAMPLE_CONFIG = Object.freeze({
  address: "10.8.0.2/32",
  dns: "10.8.0.1",
  private_key: "cHJpdmF0ZS1rZXktZm9yLXRlc3RzLW9ubHktMDAwMDA=",
  public_key: "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDA=",
  allowed_ips: "0.0.0.0/0",
  endpoint: "127.0.0.1:51820",
});

/** A started application with the view states it published. */
export interface TestApp {
  app: import("../../../src/core/moxlet.ts").Moxlet;
  platform: FakePlatform;
  states: import("../../../src/core/view.ts").ViewState[];
  /** The latest published view state. */
  view(): import("../../../src/core/view.ts").ViewState;
  /** Dispatches an intent and lets its work settle. */
  send(intent: import("../../../src/core/view.ts").Intent): Promise<void>;
}

/**
 * Resets the globals, starts the application on the platform, subscribes
 * and lets the start settle (the first configuration fetch included).
 */
export async function startTestApp(platform: FakePlatform, settings: BuildSettings = TEST_SETTINGS): Promise<TestApp> {
  const { startMoxlet } = await import("../../../src/core/moxlet.ts");
  resetMoxletGlobals();
  const app = await startMoxlet({ platform, settings });
  const states: import("../../../src/core/view.ts").ViewState[] = [];
  app.subscribe((state) => states.push(state));
  await settle();
  return {
    app,
    platform,
    states,
    view: () => states.at(-1)!,
    send: async (intent) => {
      app.dispatch(intent);
      await settle();
    },
  };
}
