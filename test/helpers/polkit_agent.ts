/**
 * A polkit authentication agent for one process, for tests: it stands in
 * for the dialog in which a person types an administrator's password. It
 * registers with the real polkitd for the process, counts the questions
 * polkitd asks it, and answers each, after a delay if asked to, as polkit's
 * own setuid helper does once the password was right
 * (AuthenticationAgentResponse2, which polkitd takes from root only). One
 * that never answers stands for a dialog nobody closes.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import dbus from "dbus-next";

const AUTHORITY = "org.freedesktop.PolicyKit1";
const AUTHORITY_PATH = "/org/freedesktop/PolicyKit1/Authority";
const AGENT_PATH = "/org/moxlet/TestAgent";

type Identity = [string, Record<string, InstanceType<typeof dbus.Variant>>];

export interface PolkitAgent {
  /** The questions so far: one per authentication polkitd asked for. */
  readonly questions: { actionId: string; at: number }[];
  /** How many questions polkitd withdrew (CancelAuthentication) before they were answered. */
  readonly cancelled: number;
  stop(): Promise<void>;
}

/**
 * Registers an agent for process `pid` on the bus at `address`; it answers
 * yes after `delayMs`, or, with `answers: false`, never.
 */
export async function startPolkitAgent(address: string, pid: number, options: { delayMs?: number; answers?: boolean } = {}): Promise<PolkitAgent> {
  const bus = dbus.sessionBus({ busAddress: address });
  const questions: { actionId: string; at: number }[] = [];
  const withdrawn = new Set<string>();
  const pending = new Set<NodeJS.Timeout>();
  // Once stopped, calls that were already on their way (a withdrawal racing
  // the stop) get no reply: the library would write it to the closed
  // connection, and that throws out of its socket handler.
  let stopped = false;
  const never = () => new Promise<void>(() => {});
  bus.on("error", (error: Error) => {
    // A closed connection's complaints after the stop are expected; before it, a fault of the test's.
    if (!stopped) throw error;
  });
  const respond = async (cookie: string, identity: Identity) => {
    await bus.call(
      new dbus.Message({
        destination: AUTHORITY,
        path: AUTHORITY_PATH,
        interface: `${AUTHORITY}.Authority`,
        member: "AuthenticationAgentResponse2",
        signature: "us(sa{sv})",
        body: [0, cookie, identity],
      }),
    );
  };
  class Agent extends dbus.interface.Interface {
    async BeginAuthentication(actionId: string, _message: string, _icon: string, _details: unknown, cookie: string, identities: Identity[]): Promise<void> {
      if (stopped) return never();
      questions.push({ actionId, at: Date.now() });
      // The reply comes when the question is answered; one never answered keeps polkitd waiting.
      if (options.answers === false) return never();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          resolve();
        }, options.delayMs ?? 0);
        pending.add(timer);
      });
      if (stopped) return never();
      if (!withdrawn.has(cookie)) {
        try {
          await respond(cookie, identities[0]!);
        } catch (error) {
          if (stopped) return never();
          throw error;
        }
      }
      if (stopped) return never();
    }
    CancelAuthentication(cookie: string): Promise<void> | void {
      if (stopped) return never();
      withdrawn.add(cookie);
    }
  }
  Agent.configureMembers({
    methods: {
      BeginAuthentication: { inSignature: "sssa{ss}sa(sa{sv})" },
      CancelAuthentication: { inSignature: "s" },
    },
  });
  bus.export(AGENT_PATH, new Agent("org.freedesktop.PolicyKit1.AuthenticationAgent"));
  // The process as polkit names it: its pid and its start time (field 22 of /proc/PID/stat).
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const startTime = BigInt(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]!);
  const subject = ["unix-process", { pid: new dbus.Variant("u", pid), "start-time": new dbus.Variant("t", startTime) }];
  await bus.call(
    new dbus.Message({
      destination: AUTHORITY,
      path: AUTHORITY_PATH,
      interface: `${AUTHORITY}.Authority`,
      member: "RegisterAuthenticationAgent",
      signature: "(sa{sv})ss",
      body: [subject, "C", AGENT_PATH],
    }),
  );
  return {
    questions,
    get cancelled() {
      return withdrawn.size;
    },
    stop: async () => {
      stopped = true;
      for (const timer of pending) clearTimeout(timer);
      bus.disconnect();
    },
  };
}
