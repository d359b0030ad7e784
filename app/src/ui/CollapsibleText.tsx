import { useLayoutEffect, useRef, useState } from 'react';
import './CollapsibleText.css';

/** Text cut to three lines with "Show more"; expanded, followed by "Show less". */
export function CollapsibleText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const box = useRef<HTMLParagraphElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || expanded) return;
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    // A screen still entering (or its styles still loading) has not got its final size yet.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, expanded]);

  return (
    <div>
      <p ref={box} className={expanded ? 'collapsible' : 'collapsible collapsed'}>
        {text}
      </p>
      {(overflows || expanded) && (
        <button type="button" className="collapsible-toggle" onClick={() => setExpanded(!expanded)}>
          {expanded ? 'Show less' : 'Show more'}
        </button>
      )}
    </div>
  );
}
