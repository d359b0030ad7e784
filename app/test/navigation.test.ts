/*
 * Checks that StackHistory keeps a stack of screens and a browser-like session history in step.
 * One fake plays the browser, the other the views, and started() joins them and waits for the
 * start to finish. The tests act from either side, through calls on the stack or through the back
 * and forward buttons, and then compare the screens shown with the history's index and entries.
 * Pops are reported on a later timer, so checks come after settle() or after the call's own
 * promise.
 */
import { describe, expect, it } from 'vitest';
import {
  StackHistory,
  type HistoryPort,
  type ScreenStack,
} from '../src/navigation/stackHistory.ts';

/** Session history as a browser keeps it: a list of entries, pops reported asynchronously. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  /**
   * Set when a step goes before the first entry, where a real browser would leave the page; the
   * index then stays where it was.
   */
  leftApp = false;
  private listeners = new Set<(state: unknown) => void>();

  /**
   * Copies the list, so pushes do not change the caller's array, and starts on the last entry
   * unless told otherwise. The default is a single entry without state.
   */
  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
  }
  state() {
    return this.entries[this.index];
  }
  push(state: unknown) {
    // Cuts off the entries ahead before adding the new one, as browsers do: with three entries and
    // index 1, a push keeps entries 0 and 1 and puts the new one at 2.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
  }
  replace(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    const target = this.index + delta;
    if (target < 0) {
      this.leftApp = true;
      return;
    }
    // As in a browser's list, a step beyond the last entry does nothing and reports no pop.
    if (delta === 0 || target >= this.entries.length) return;
    this.index = target;
    // The index has already moved, but listeners hear of it later. The target is captured, so a
    // further move in between does not change which entry is reported.
    setTimeout(() => this.listeners.forEach((fn) => fn(this.entries[target])), 0);
  }
  onPop(fn: (state: unknown) => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /** The user's back (or forward) button. */
  async press(delta: number) {
    this.go(delta);
    await settle();
  }
}

/**
 * Keeps the shown screens as names, bottom first, and completes each transition at once. Tests
 * replace push or setRoot to hold a transition open or make it fail.
 */
class FakeScreens implements ScreenStack<string> {
  constructor(public shown: string[] = ['root']) {}
  async push(view: string) {
    this.shown.push(view);
  }
  async replaceTop(view: string) {
    this.shown[this.shown.length - 1] = view;
  }
  async setRoot(view: string) {
    this.shown = [view];
  }
  async popTo(depth: number) {
    // The depth is the number of screens left, so 1 leaves just the root.
    this.shown.length = depth;
  }
}

/**
 * Waits longer than the zero-delay timer that reports a pop, giving the stack time to react to it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

async function started(history = new FakeHistory()) {
  const screens = new FakeScreens();
  const stack = new StackHistory(screens, history);
  stack.start();
  await settle();
  return { stack, screens, history };
}

describe('screen stack and browser history', () => {
  it('pushes one history entry per screen, and back pops them one by one', async () => {
    const { stack, screens, history } = await started();
    await stack.push('a');
    await stack.push('b');
    expect(history.entries).toHaveLength(3);
    expect(stack.canGoBack()).toBe(true);

    await history.press(-1);
    expect(screens.shown).toEqual(['root', 'a']);
    await history.press(-1);
    expect(screens.shown).toEqual(['root']);
    expect(stack.canGoBack()).toBe(false);
  });

  it('back while a screen slides in pops it once it is in, without leaving the app', async () => {
    const { stack, screens, history } = await started();
    let slideIn = () => {};
    // The screen is listed at once, but the transition stays open until the test calls slideIn.
    screens.push = (view) =>
      new Promise<void>((resolve) => {
        screens.shown.push(view);
        slideIn = resolve;
      });
    // Not awaited here: the promise can settle only after slideIn() below, so waiting now would
    // hang.
    const pushed = stack.push('chat');
    await settle();
    await history.press(-1);
    // The index must already be 1 while the screen is still coming in; otherwise this step would
    // have gone below 0.
    expect(history.leftApp).toBe(false);
    slideIn();
    await pushed;
    await settle();
    expect(screens.shown).toEqual(['root']);
    expect(stack.canGoBack()).toBe(false);
  });

  it('a screen that fails to come in takes its history entry away', async () => {
    const { stack, screens, history } = await started();
    screens.push = () => Promise.reject(new Error('no screen'));
    await expect(stack.push('chat')).rejects.toThrow('no screen');
    // Read right after the rejection, so the step back has to be taken before push() rejects.
    expect(history.index).toBe(0);
    expect(stack.canGoBack()).toBe(false);
  });

  it('pop() goes back through the history and resolves once the screen is gone', async () => {
    const { stack, screens, history } = await started();
    await stack.push('a');
    await stack.pop();
    expect(screens.shown).toEqual(['root']);
    expect(history.index).toBe(0);

    await stack.pop(); // at the root: nothing to pop, the app is not left
    expect(screens.shown).toEqual(['root']);
    expect(history.leftApp).toBe(false);
  });

  it('replace adds no history entry: back skips the replaced screen', async () => {
    const { stack, screens, history } = await started();
    await stack.replace('shell');
    expect(history.entries).toHaveLength(1);
    await stack.push('chat');
    await history.press(-1);
    expect(screens.shown).toEqual(['shell']);
    await history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('after resetTo, back leaves the app instead of returning to the old screens', async () => {
    const { stack, screens, history } = await started();
    await stack.push('a');
    await stack.push('b');
    await stack.resetTo('fresh');
    expect(screens.shown).toEqual(['fresh']);
    // Two pushes had brought the index to 2. The reset has to walk back to 0, or a back press
    // would land on an entry of the old screens.
    expect(history.index).toBe(0);

    await history.press(+1); // forward onto an old screen: stepped back again
    expect(screens.shown).toEqual(['fresh']);
    expect(history.index).toBe(0);

    await history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('back while a reset root comes in leaves the app', async () => {
    const { stack, screens, history } = await started();
    await stack.push('signUp');
    let comeIn = () => {};
    screens.setRoot = (view) =>
      new Promise<void>((resolve) => {
        screens.shown = [view];
        comeIn = resolve;
      });
    const reset = stack.resetTo('login');
    await settle();
    // The new root is still coming in, yet the history is already at its first entry, so this
    // press goes out of the app.
    await history.press(-1);
    expect(history.leftApp).toBe(true);
    comeIn();
    await reset;
  });

  it('pushing after a pop overwrites the forward entries', async () => {
    const { stack, screens, history } = await started();
    await stack.push('a');
    await history.press(-1);
    await stack.push('c');
    // The first entry and the one for 'c': the entry of 'a' lay ahead and was cut off by the push.
    expect(history.entries).toHaveLength(2);
    await history.press(-1);
    expect(screens.shown).toEqual(['root']);
  });

  it('a reload deep in the history walks back to the first entry', async () => {
    // What a reload leaves behind: three entries with their positions and the index on the last,
    // while the screens start again with just the root. The start therefore has to go back two
    // steps.
    const old = [{ tandoraPos: 0 }, { tandoraPos: 1 }, { tandoraPos: 2 }];
    const { history, screens } = await started(new FakeHistory(old));
    expect(history.index).toBe(0);
    expect(screens.shown).toEqual(['root']);
    await history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('runs calls made back to back in order', async () => {
    const { stack, screens, history } = await started();
    // Neither call is awaited, so they must queue: 'a' goes on the root, 'b' takes its place, and
    // 'c' goes on top. Replacing adds no entry, which leaves three.
    void stack.push('a');
    void stack.replace('b');
    await stack.push('c');
    expect(screens.shown).toEqual(['root', 'b', 'c']);
    expect(history.entries).toHaveLength(3);
  });

  it('back closes an open overlay and leaves the screens alone', async () => {
    const { stack, screens, history } = await started();
    await stack.push('a');
    let closed = 0;
    void stack.openOverlay(() => (closed += 1));
    await settle();
    expect(stack.canGoBack()).toBe(true);

    // The overlay has an entry of its own above that of 'a', so the first press uses that one up
    // and only the second pops the screen.
    await history.press(-1);
    expect(closed).toBe(1);
    expect(screens.shown).toEqual(['root', 'a']);
    await history.press(-1);
    expect(screens.shown).toEqual(['root']);
  });

  it('an overlay closed by the app takes its history entry away', async () => {
    const { stack, screens, history } = await started();
    let closed = 0;
    const dismiss = stack.openOverlay(() => (closed += 1));
    await dismiss();
    expect(history.index).toBe(0);
    // The callback reports a close that comes from elsewhere, such as the back button; it is not
    // called when the app itself dismisses the overlay.
    expect(closed).toBe(0);
    await dismiss(); // twice is harmless
    expect(history.index).toBe(0);
    expect(screens.shown).toEqual(['root']);
  });

  it('pop() and push() close open overlays first', async () => {
    const { stack, screens, history } = await started();
    const closed: string[] = [];
    void stack.openOverlay(() => closed.push('sheet'));
    void stack.openOverlay(() => closed.push('photo'));
    await stack.pop();
    // With two overlays open, pop() closes just the topmost one.
    expect(closed).toEqual(['photo']);
    await stack.push('chat');
    expect(closed).toEqual(['photo', 'sheet']);
    expect(screens.shown).toEqual(['root', 'chat']);
    // The entry of the closed sheet must be gone before the screen gets its own; otherwise 'chat'
    // would stand at 2 and back would need an extra press.
    expect(history.index).toBe(1);
    await history.press(-1);
    expect(screens.shown).toEqual(['root']);
  });
});
