// An application that runs on through an upgrade of the package calls the
// new tunnel service with the methods and signatures of its own release:
// they stay, whatever is added beside them.
import { expect, it } from "vitest";
import { inSignature, isMethod, outSignature, STAGE_SIGNAL, STAGE_SIGNAL_SIGNATURE } from "../../src/platform/linux/shared/tunnel_service_protocol.ts";

const RELEASED: [method: string, inSig: string, outSig: string][] = [
  ["Initialize", "", "s"],
  ["Start", "ss", ""],
  ["Stop", "", ""],
];

it("the methods and the stage signal an earlier release calls keep their signatures", () => {
  for (const [method, inSig, outSig] of RELEASED) {
    expect(isMethod(method), method).toBe(true);
    if (isMethod(method)) expect([inSignature(method), outSignature(method)], method).toEqual([inSig, outSig]);
  }
  expect([STAGE_SIGNAL, STAGE_SIGNAL_SIGNATURE]).toEqual(["StageChanged", "s"]);
});
