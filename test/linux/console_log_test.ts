import { describe, expect, it } from "vitest";
import { ConsoleLog } from "../../src/platform/linux/process/console_log.ts";

describe("ConsoleLog.debug()", () => {
  it("writes one stamped line per call, even for a message with line breaks", () => {
    let text = "";
    new ConsoleLog((chunk) => (text += chunk)).debug("status changed\nforged line");
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d\d\d status changed forged line\n$/);
  });
});
