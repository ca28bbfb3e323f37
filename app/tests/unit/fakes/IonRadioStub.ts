import { defineComponent, h, inject } from 'vue';

/** Stands in for the toolkit's radio: a button that chooses its value in the group around it. */
export default defineComponent({
  props: { value: { type: String, required: true } },
  setup(props, { slots }) {
    const choose = inject<(value: string) => void>('chooseRadio');
    return () => h('button', { type: 'button', role: 'radio', onClick: () => choose?.(props.value) }, slots.default?.());
  },
});
