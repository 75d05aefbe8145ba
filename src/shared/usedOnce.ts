import { ref, watch, type Ref } from 'vue'

/** Turns true the first time `open` does and stays so: a part loaded on first use is created then and kept. */
export function useUsedOnce(open: () => boolean): Readonly<Ref<boolean>> {
  const used = ref(false)
  watch(open, (value) => (used.value ||= value), { immediate: true })
  return used
}
