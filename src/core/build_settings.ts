/**
 * The build settings: the service operator's addresses and the tunnel
 * provider identifier. Everything the user chooses lives in the preferences.
 *
 * @module
 */

export interface BuildSettings {
  /** Primary API base, an https address whose path ends in "api/". */
  apiBase: string;
  /** Https address of the plain-text file naming the fallback host. */
  fallbackLocator: string;
  /** The site when the configuration names none. */
  defaultSiteAddress: string;
  supportChatAddress: string;
  newsChannelAddress: string;
  /** Reverse-domain identifier ending in ".WGExtension". */
  tunnelProviderId: string;
}
