/**
 * The id of the build this host was bundled in: new at every build, and
 * carried by the page of the same build too (scripts/build.mjs).
 *
 * @module
 */

// Put in by the bundler; absent when the host runs from its sources.
declare const MOXLET_BUILD_ID: string | undefined;

/** The bundle's build id, or null when the host runs from its sources (a checkout, the tests). */
export function bundledBuildId(): string | null {
  return typeof MOXLET_BUILD_ID === "string" ? MOXLET_BUILD_ID : null;
}
