// The AppStream metainfo of the package: the template in packaging/ with
// its releases taken from the Debian changelog, newest first, as
// software centres list them.

/**
 * The changelog's entries: `[{ version, date: "YYYY-MM-DD", changes: [text] }]`.
 * @param {string} changelog the text of packaging/debian/changelog
 */
export function changelogEntries(changelog) {
  const entries = [];
  let entry = null;
  for (const line of changelog.split("\n")) {
    const head = /^moxlet \(([^)]+)\) /.exec(line);
    if (head) {
      entry = { version: head[1], date: "", changes: [] };
      entries.push(entry);
      continue;
    }
    if (entry === null) continue;
    const bullet = /^ {2}\* (.*)$/.exec(line);
    if (bullet) entry.changes.push(bullet[1].trim());
    else if (/^ {4}\S/.test(line) && entry.changes.length > 0) entry.changes[entry.changes.length - 1] += ` ${line.trim()}`;
    const trailer = /^ -- .+? {2}(.+)$/.exec(line);
    if (trailer) {
      const date = new Date(trailer[1]);
      if (Number.isNaN(date.getTime())) throw new Error(`package_metainfo: the changelog entry ${entry.version} has no readable date: current value is "${trailer[1]}"`);
      entry.date = date.toISOString().slice(0, 10);
    }
  }
  for (const { version, date } of entries) if (date === "") throw new Error(`package_metainfo: the changelog entry ${version} has no trailer line`);
  return entries;
}

/** The metainfo text: `template` with @RELEASES@ replaced by the changelog's entries. */
export function metainfoText(template, changelog) {
  if (template.split("@RELEASES@").length !== 2) throw new Error("package_metainfo: the metainfo template must hold @RELEASES@ once");
  const releases = changelogEntries(changelog).map(({ version, date, changes }) =>
    [
      `    <release version="${escape(version)}" date="${date}">`,
      "      <description>",
      "        <ul>",
      ...changes.map((change) => `          <li>${escape(change)}</li>`),
      "        </ul>",
      "      </description>",
      "    </release>",
    ].join("\n"),
  );
  return template.replace("@RELEASES@", releases.join("\n"));
}

function escape(text) {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
