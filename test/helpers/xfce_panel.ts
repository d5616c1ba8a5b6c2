/**
 * A real tray host for tests: xfce4-panel with only its notification area,
 * across the top of a private X server, on a given session bus.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { killAndWait } from "./dbus_session.ts";

/** The panel's settings, as xfconfd reads them from `$XDG_CONFIG_HOME`. */
export function panelXml(height: number): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${height}"/>
      <property name="background-style" type="uint" value="1"/>
      <property name="background-rgba" type="array">
        <value type="double" value="1"/><value type="double" value="1"/><value type="double" value="1"/><value type="double" value="1"/>
      </property>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray">
      <property name="square-icons" type="bool" value="true"/>
    </property>
  </property>
</channel>
`;
}

/** Writes the panel's settings below `configHome` (the panel's XDG_CONFIG_HOME). */
export function writePanelConfig(configHome: string, height = 32): void {
  const dir = join(configHome, "xfce4/xfconf/xfce-perchannel-xml");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "xfce4-panel.xml"), panelXml(height));
}

/**
 * Starts xfce4-panel (`argv` may wrap it, say to run as another user) in a
 * process group of its own; `stop` ends the group, plugins included.
 */
export function startPanel(env: NodeJS.ProcessEnv, wrap: (argv: string[]) => string[] = (argv) => argv): { process: ChildProcess; stop(): Promise<void> } {
  const [command, ...args] = wrap(["xfce4-panel", "--disable-wm-check", "--sm-client-disable"]);
  const child = spawn(command!, args, { env, stdio: "ignore", detached: true });
  return {
    process: child,
    stop: async () => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGTERM");
        } catch {
          // gone already
        }
      }
      await killAndWait(child);
    },
  };
}
