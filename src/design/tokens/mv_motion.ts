/** What a view knows of the display's motion setting. */
export interface MotionFlags {
  readonly disableAnimations: boolean;
}

/** The kit's motion rule: every timed animation takes its duration through here. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as MvMotion.duration by every kit animation.
export class MvMotion {
  /** 1 ms while animations are disabled, else `ms`. */
  static duration(flags: MotionFlags | boolean, ms: number): number {
    const off = typeof flags === 'boolean' ? flags : flags.disableAnimations;
    return off ? 1 : ms;
  }

  static of(flags: MotionFlags | boolean, ms: number): number {
    return MvMotion.duration(flags, ms);
  }
}
