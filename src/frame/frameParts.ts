import type { InjectionKey, Ref } from 'vue'

/** Whether the frame draws its screen; start-up draws the frame first and the screen in a later task. */
export const SCREEN_SHOWN: InjectionKey<Ref<boolean>> = Symbol('screenShown')
