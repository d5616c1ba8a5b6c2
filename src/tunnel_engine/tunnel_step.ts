/**
 * A step the tunnel engine takes around `wg-quick up` and `down`, for what
 * wg-quick does not do itself (name servers through systemd-resolved,
 * routing only some applications).
 *
 * @module
 */

import type { WgConfig } from "./wg_config.ts";

/** The tunnel a step works on. */
export interface TunnelUp {
  interfaceName: string;
  /** The configuration as it came, before any step's {@link TunnelStep.prepare}. */
  config: WgConfig;
  /** The applications the text names for the tunnel (its IncludedApplications); empty for all. */
  applications: readonly string[];
  /** The user who asked for the tunnel, where known (a caller on the bus). */
  callerUid?: number;
}

/** A tunnel an earlier run of ours left: its file's configuration, and whether its interface is up (else its traffic is held). */
export interface LeftTunnel {
  interfaceName: string;
  /** What the tunnel file holds (after the steps' prepare). */
  config: WgConfig;
  up: boolean;
}

export interface TunnelStep {
  /** Names the step in the log. */
  readonly name: string;
  /**
   * The configuration wg-quick is to see, e.g. without the DNS line when the
   * step sets the name servers itself. Called before anything is changed.
   */
  prepare?(config: WgConfig): Promise<WgConfig>;
  /**
   * Once the tunnel guard holds and before `wg-quick up`: what holds the
   * step's traffic from the start on (the interface is not there yet). A
   * failure fails the start; every step's way down then runs.
   */
  beforeUp?(tunnel: TunnelUp): Promise<void>;
  /** After `wg-quick up` succeeded. A failure takes the tunnel down again and fails the start. */
  afterUp?(tunnel: TunnelUp): Promise<void>;
  /**
   * Before `wg-quick down`, and after the interface vanished by itself
   * (unless the step has {@link reattach}; then at the stop that follows).
   * What keeps the tunnel's peer away from the host stays up to
   * {@link afterDown}. Failures are logged; the tunnel goes down anyway.
   */
  beforeDown?(interfaceName: string): Promise<void>;
  /**
   * Once the interface is gone (after `wg-quick down`, or after it vanished
   * by itself), when the step's part goes too: what must hold until nothing
   * can come in through the tunnel any more is undone here. Failures are
   * logged and make the stop fail.
   */
  afterDown?(interfaceName: string): Promise<void>;
  /**
   * After the tunnel came back from a drop (its interface new, the
   * configuration the same): a step with this keeps what it set up through
   * the drop, so that the traffic it steers is held, not let out, and
   * attaches it to the new interface here. A step without it is undone at
   * the drop (beforeDown) and set up again (afterUp). A failure is logged.
   */
  reattach?(tunnel: TunnelUp): Promise<void>;
  /**
   * At the engine's initialize, for what an earlier run of ours left: with
   * a tunnel that is up or whose traffic is held, the step takes its part
   * over as it stands (the engine then follows, holds, brings back or stops
   * that tunnel as its intent says); with null (no tunnel left, or none to
   * keep), the step removes what it left. A failure means the tunnel cannot
   * carry the step's traffic: the engine takes it down.
   */
  adopt?(left: LeftTunnel | null): Promise<void>;
}
