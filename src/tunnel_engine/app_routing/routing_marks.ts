/**
 * The names our routing leaves in the system, so that set-up, undo and the
 * clean-up after a crash recognise exactly their own and nothing else.
 *
 * @module
 */

/** nftables table (family inet). */
export const NFT_TABLE = "moxlet";
/** The firewall mark of the chosen applications' packets ("mx"). */
export const FWMARK = 0x6d78;
/** Our routing table. */
export const ROUTE_TABLE = 28024;
/** The preference of our ip rule: ahead of the main table's 32766. */
export const RULE_PREF = 5270;
/** Metric of the unreachable default: behind every route the tunnel adds. */
export const UNREACHABLE_METRIC = 4294967295;
