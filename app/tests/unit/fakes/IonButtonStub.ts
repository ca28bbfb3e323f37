import { defineComponent, h } from 'vue';

/** Stands in for the toolkit's button: a native button with its type, state and click. */
export default defineComponent({
  props: { type: { type: String, default: 'button' }, disabled: { type: Boolean, default: false } },
  emits: ['click'],
  setup(props, { emit, slots }) {
    return () => h('button', { type: props.type, disabled: props.disabled, onClick: () => emit('click') }, slots.default?.());
  },
});
