/*
 * Mounts the icon, makes its image fail to load and checks that the image element is gone until a
 * different address arrives.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AlertTypeIcon from '@/components/AlertTypeIcon.vue';

describe('AlertTypeIcon', () => {
  it('is left out once its address fails to load, and shown again for another address (a changed category)', async () => {
    const wrapper = mount(AlertTypeIcon, { props: { src: 'https://api.zorvik.test/assets/types/fire.svg' }, attrs: { class: 'category-icon' } });
    await wrapper.get('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);

    await wrapper.setProps({ src: 'https://api.zorvik.test/assets/types/flood.svg' });

    // The class comes in as a plain attribute, so finding it here shows that it reaches the new
    // image element too.
    expect(wrapper.get('img').attributes()).toMatchObject({ src: 'https://api.zorvik.test/assets/types/flood.svg', alt: '', class: 'category-icon' });
  });
});
