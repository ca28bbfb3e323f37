import { vi } from 'vitest';

let open = () => {};
const drawn = new Promise<void>((resolve) => {
  open = resolve;
});

/** The first screen's gate, shut until a page says that it has drawn, and then open from the next task on (one gate per test file). */
export const shutFirstScreen = {
  afterFirstScreen: () => drawn,
  firstScreenDrawn: vi.fn(() => void setTimeout(open, 0)),
};
