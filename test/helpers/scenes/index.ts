/**
 * The ways a test or a benchmark starts the application, from the lightest
 * to the most real. Pick the first that has the part under test for real.
 *
 * - {@link startTestApp} (test_app.ts): the core in the test's own process
 *   on a fake platform (fake_platform.ts). For what the core decides: the
 *   home screen, dialogs, tray menu, start-up order. No browser, no process.
 * - {@link useAppScenes} (app_scene.ts): the core on the real Linux platform
 *   in the test's process, its page opened by Playwright in Chromium, against
 *   the reference service on 127.0.0.1; the tunnel only records its calls,
 *   no window, no tray. For what a user sees and does on the page.
 * - {@link hostHome} (host_home.ts, which runs run_app.ts): the whole desktop
 *   host as a process of its own on an X display, in a fresh home, with a
 *   recording tunnel. For the process itself: start, window, browser, tray,
 *   one instance, exit.
 * - {@link startConnectScene}, then its `startApp` (connect_scene.ts, which
 *   runs test/e2e/app_driver.ts): the core and the Linux platform without
 *   window and tray, as a process in a network namespace, with a real
 *   WireGuard tunnel to the reference service in another namespace, driven
 *   by JSON lines. As root, straight through wg-quick. For real connects.
 * - {@link startServiceScene}, then its `startUserApp` (service_scene.ts): a
 *   connect scene whose application runs as an ordinary user and reaches the
 *   tunnel only through the tunnel service, on a test system bus with polkit.
 *
 * app_routing_scene.ts starts no application: it runs the per-application
 * routing alone, with probe programs, in a namespace of its own.
 *
 * @module
 */

export { hostHome } from "./host_home.ts";
export { useAppScenes } from "./app_scene.ts";
export { startConnectScene } from "./connect_scene.ts";
export { startServiceScene } from "./service_scene.ts";
export { startTestApp } from "./test_app.ts";
