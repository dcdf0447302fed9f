/**
 * The shared bootstrap every engine's entry calls with its Platform: the load steps and the
 * start sequence, with the subsystems that are wired in.
 */
import { runFrame, type Frame, type FrameSteps } from '../main/core/index.js';
import type { Platform } from '../platform/index.js';

/** The subsystems' steps, in the frame's order. Each part's owner adds its own here. */
export function subsystemSteps(): FrameSteps {
  return {};
}

export function bootTalvero(platform: Platform, steps: FrameSteps = subsystemSteps()): Promise<Frame | undefined> {
  return runFrame(platform, steps);
}
