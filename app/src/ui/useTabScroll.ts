import { useEffect, useRef, type RefObject } from 'react';

const RESTORE_WINDOW_MS = 3000;

/** A scrolled element, found again by its child-index path below the tab's container. */
interface KeptOffset {
  path: number[];
  /** The element is an ion-content, whose scroller sits in its shadow root. */
  ionContent: boolean;
  top: number;
}

function pathOf(root: Element, el: Element): number[] {
  const path: number[] = [];
  for (let node = el; node !== root && node.parentElement; node = node.parentElement) {
    path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
  }
  return path;
}

function atPath(root: Element, path: number[]): Element | undefined {
  let node: Element | undefined = root;
  for (const index of path) node = node?.children[index];
  return node;
}

async function scrollerOf(el: Element, ionContent: boolean): Promise<HTMLElement | undefined> {
  if (!ionContent) return el instanceof HTMLElement ? el : undefined;
  return (el as HTMLIonContentElement).getScrollElement();
}

async function readOffsets(root: Element): Promise<KeptOffset[]> {
  const kept: KeptOffset[] = [];
  for (const el of root.querySelectorAll('*')) {
    const ionContent = el.tagName === 'ION-CONTENT';
    const top = (await scrollerOf(el, ionContent))?.scrollTop ?? 0;
    if (top > 0) kept.push({ path: pathOf(root, el), ionContent, top });
  }
  return kept;
}

/**
 * Keeps the scroll offsets of a tab's screen (its IonContent, or a list's own scroller) while
 * another tab is shown. A tab screen is built anew on every switch and fills in as its data
 * arrives, so each offset is put back as soon as its element is tall enough again, and again
 * while the screen settles (a virtual list drawn at once from held data scrolls itself to its
 * top after the first layout), until the user touches the screen or a few seconds passed.
 */
export function useTabScroll(container: RefObject<HTMLElement | null>, tab: number) {
  const offsets = useRef(new Map<number, KeptOffset[]>());

  useEffect(() => {
    const root = container.current;
    const kept = offsets.current.get(tab) ?? [];
    if (!root || kept.length === 0) return;
    let stopped = false;
    const restore = async () => {
      for (const offset of kept) {
        const el = atPath(root, offset.path);
        const scroller = el && (await scrollerOf(el, offset.ionContent));
        if (stopped) return;
        if (
          scroller &&
          scroller.scrollTop !== offset.top &&
          scroller.scrollHeight - scroller.clientHeight >= offset.top
        ) {
          scroller.scrollTop = offset.top;
        }
      }
    };
    const observer = new MutationObserver(() => void restore());
    const onScroll = () => void restore();
    const userEvents = ['touchstart', 'pointerdown', 'wheel', 'keydown'] as const;
    const timer = setTimeout(() => stop(), RESTORE_WINDOW_MS);
    function stop() {
      stopped = true;
      observer.disconnect();
      clearTimeout(timer);
      root?.removeEventListener('scroll', onScroll, true);
      for (const type of userEvents) root?.removeEventListener(type, stop, true);
    }
    observer.observe(root, { childList: true, subtree: true, attributes: true });
    root.addEventListener('scroll', onScroll, true);
    for (const type of userEvents) root.addEventListener(type, stop, true);
    void restore();
    return stop;
  }, [container, tab]);

  /** Call before leaving `tab`. */
  return async function remember(): Promise<void> {
    if (container.current) offsets.current.set(tab, await readOffsets(container.current));
  };
}
