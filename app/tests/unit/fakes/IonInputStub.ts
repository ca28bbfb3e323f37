import { defineComponent, h } from 'vue';

/** Stands in for the toolkit's input: a native input named by its label, with v-model. */
export default defineComponent({
  props: { modelValue: { type: String, default: '' }, label: { type: String, default: '' }, type: { type: String, default: 'text' } },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    return () =>
      h('input', {
        'aria-label': props.label,
        type: props.type,
        value: props.modelValue,
        onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).value),
      });
  },
});
