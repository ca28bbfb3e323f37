import { defineComponent, h } from 'vue';

/** Stands in for the toolkit's text area: a native one named by its label, with v-model and the length limit. */
export default defineComponent({
  props: { modelValue: { type: String, default: '' }, maxlength: { type: Number, default: undefined } },
  emits: ['update:modelValue'],
  setup(props, { emit, attrs }) {
    return () =>
      h('textarea', {
        'aria-label': attrs['aria-label'],
        maxlength: props.maxlength,
        value: props.modelValue,
        onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLTextAreaElement).value),
      });
  },
});
