import { defineComponent, h, provide } from 'vue';

/** Stands in for the toolkit's radio group: its radios (`IonRadioStub`) report a tap as the group's change. */
export default defineComponent({
  props: { value: { type: String, default: '' } },
  emits: ['ionChange'],
  setup(props, { emit, slots }) {
    provide('chooseRadio', (value: string) => emit('ionChange', { detail: { value } }));
    return () => h('div', { role: 'radiogroup', 'data-value': props.value }, slots.default?.());
  },
});
