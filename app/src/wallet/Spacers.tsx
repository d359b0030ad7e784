// Fixed-size blanks between the wallet's and the payout form's parts.

export function HorizontalSpacer({ width }: { width: number }) {
  return <span style={{ display: 'inline-block', width, flexShrink: 0 }} aria-hidden="true" />;
}

export function VerticalSpacer({ height }: { height: number }) {
  return <div style={{ height, flexShrink: 0 }} aria-hidden="true" />;
}
