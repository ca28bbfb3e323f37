import { defineComponent, h } from 'vue';

/** Stands in for the toolkit's picker: an input labelled as the picker, showing and taking its value as JSON. */
export default defineComponent({
  props: { label: { type: String, default: '' }, value: { type: null, default: undefined } },
  emits: ['ionChange'],
  setup(props, { emit }) {
    return () =>
      h('input', {
        'aria-label': props.label,
        value: JSON.stringify(props.value),
        onChange: (event: Event) => emit('ionChange', { detail: { value: JSON.parse((event.target as HTMLInputElement).value) } }),
      });
  },
});
