import { defineComponent, h } from 'vue';

/** A check box as the toolkit's: `checked` in, `ionChange` with `detail.checked` out. */
export default defineComponent({
  props: { checked: { type: Boolean, default: false } },
  emits: ['ionChange'],
  setup(props, { emit, slots }) {
    return () =>
      h('label', [
        h('input', {
          type: 'checkbox',
          checked: props.checked,
          onChange: (event: Event) => emit('ionChange', { detail: { checked: (event.target as HTMLInputElement).checked } }),
        }),
        slots.default?.(),
      ]);
  },
});
