// Ionic's React package is one module: a widget imported from it ships with the first page even
// when only a lazy screen draws it. Each widget here is its own module over Ionic's per-component
// build, so it lands in the chunk of the screens that use it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/** A React wrapper of one Ionic element; `events` are its custom events, e.g. `ionChange`. */
export function ionWidget<W>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: readonly string[] = [],
): W {
  const eventProps = Object.fromEntries(
    events.map((name) => [`on${name.charAt(0).toUpperCase()}${name.slice(1)}`, name]),
  );
  return createComponent({
    tagName,
    elementClass: elementClass as unknown as { new (): HTMLElement; prototype: HTMLElement },
    react: React,
    events: eventProps,
    defineCustomElement,
  }) as W;
}
