import { useEffect, useRef, type RefObject } from 'react';

const RESTORE_WINDOW_MS = 3000;

async function scroller(container: HTMLElement | null): Promise<HTMLElement | undefined> {
  const content = container?.querySelector('ion-content');
  return content ? content.getScrollElement() : undefined;
}

/**
 * Keeps one scroll offset per tab for the tab screen's IonContent. A tab screen is built anew on
 * every switch and fills in as its data arrives, so the offset is put back as soon as the
 * content is tall enough (or given up after a few seconds).
 */
export function useTabScroll(container: RefObject<HTMLElement | null>, tab: number) {
  const offsets = useRef(new Map<number, number>());

  useEffect(() => {
    const target = offsets.current.get(tab);
    const root = container.current;
    if (!target || !root) return;
    let finished = false;
    const tryRestore = async () => {
      const el = await scroller(root);
      if (finished || !el || el.scrollHeight - el.clientHeight < target) return;
      el.scrollTop = target;
      stop();
    };
    const observer = new MutationObserver(() => void tryRestore());
    const timer = setTimeout(() => stop(), RESTORE_WINDOW_MS);
    function stop() {
      finished = true;
      observer.disconnect();
      clearTimeout(timer);
    }
    observer.observe(root, { childList: true, subtree: true });
    void tryRestore();
    return stop;
  }, [container, tab]);

  /** Call before leaving `tab`. */
  return async function remember(): Promise<void> {
    const el = await scroller(container.current);
    if (el) offsets.current.set(tab, el.scrollTop);
  };
}
