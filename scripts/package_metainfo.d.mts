/** One entry of the Debian changelog, as a metainfo release. */
export interface ChangelogEntry {
  version: string;
  /** YYYY-MM-DD, in UTC. */
  date: string;
  changes: string[];
}
export declare function changelogEntries(changelog: string): ChangelogEntry[];
export declare function metainfoText(template: string, changelog: string): string;
