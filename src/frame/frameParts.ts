import type { InjectionKey, Ref } from 'vue'

/** How many of the frame's parts are drawn: start-up draws them one task after another. */
export const FRAME_PARTS: InjectionKey<Ref<number>> = Symbol('frameParts')

/** The parts in their drawing order, after the frame's shell with the title picture. */
export const NAVIGATION_PART = 1
export const SCREEN_PART = 2
