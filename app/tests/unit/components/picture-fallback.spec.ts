/*
 * Fires the error handler twice on a fake image and checks that the default picture is set a
 * single time, so a failing default cannot cause endless loading.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_USER_PICTURE, fallBackTo } from '@/components/picture-fallback';

/** An image that counts how often its address is set (each setting loads it again). */
function image(src: string) {
  let current = src;
  const loaded: string[] = [];
  const element = {
    get src() {
      return current;
    },
    set src(value: string) {
      // Browsers return `src` as an absolute address, so comparing it directly with the relative
      // default would not match.
      current = `https://app.example${value}`;
      loaded.push(value);
    },
  };
  return { event: { target: element } as unknown as Event, loaded };
}

describe('a picture that cannot be loaded', () => {
  it('is replaced by the default once; a default that fails too is not loaded again', () => {
    const broken = image('https://pictures.example/broken.jpg');
    const onError = fallBackTo(DEFAULT_USER_PICTURE);
    onError(broken.event);
    onError(broken.event);
    expect(broken.loaded).toEqual([DEFAULT_USER_PICTURE]);
  });
});
