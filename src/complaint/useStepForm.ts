import { useTemplateRef } from 'vue'
import type Form from '@/forms/Form.vue'

/** What a wizard step offers the wizard of the form it draws under the template ref `form`. */
export function useStepForm() {
  const form = useTemplateRef<InstanceType<typeof Form>>('form')
  return {
    validate: async (): Promise<boolean> => (await form.value?.validarFormulario()) ?? false,
    focus: (campo: string): boolean => form.value?.focusMember(campo) ?? false,
  }
}
