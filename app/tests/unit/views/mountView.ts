import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppStore, type AppStoreInstance } from '@/store';

const emptyPage = { template: '<div />' };

// The toolkit's web components do not run in the test DOM; these keep what the tests look at:
// labelled inputs with v-model, and buttons with their type, state and click.
const IonInput = defineComponent({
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

const IonButton = defineComponent({
  props: { type: { type: String, default: 'button' }, disabled: { type: Boolean, default: false } },
  emits: ['click'],
  setup(props, { emit, slots }) {
    return () => h('button', { type: props.type, disabled: props.disabled, onClick: () => emit('click') }, slots.default?.());
  },
});

export const toolkitStubs = { IonInput, IonButton, IonIcon: true };

/** Mounts a view with a fresh store and a router on `path`; navigations are recorded, not shown. */
export async function mountView(view: Component, { path = '/', store = createAppStore() }: { path?: string; store?: AppStoreInstance } = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: emptyPage }] });
  await router.push(path);
  const wrapper = mount(view, { global: { plugins: [store, router], stubs: toolkitStubs }, attachTo: document.body });
  await flushPromises();
  return { wrapper, store, router };
}

function input(wrapper: VueWrapper, label: string) {
  return wrapper.get<HTMLInputElement>(`input[aria-label="${label}"]`);
}

/** Types into the input with this label, as the user would. */
export async function typeInto(wrapper: VueWrapper, label: string, value: string): Promise<void> {
  await input(wrapper, label).setValue(value);
}

export function valueOf(wrapper: VueWrapper, label: string): string {
  return input(wrapper, label).element.value;
}

export async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('form').trigger('submit');
  await flushPromises();
}
