/**
 * The height a screen has to itself: the whole viewport, or what the recording bar leaves below
 * it (the bar's layout sets the variable). A screen sized to the viewport under the bar overflowed
 * the bar's area by the bar's height, and that area's scroll pushed the app bar off the top.
 */
export const screenHeight = 'var(--tv-screen-height, 100dvh)';

/** Set by the recording bar's layout on the area under the bar, a size container. */
export const screenHeightUnderBar = { containerType: 'size', '--tv-screen-height': '100cqh' } as const;
