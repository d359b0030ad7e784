import { forwardRef, type HTMLAttributes } from 'react';

/** A screen's root, laid out as Ionic lays out its pages (the app has no Ionic router). */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} {...props} />;
});
