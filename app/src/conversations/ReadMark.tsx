/** The read picture, blue once the receiver has seen the message, grey before. */
export function ReadMark({ read }: { read: boolean }) {
  return (
    <span
      role="img"
      className={read ? 'read-mark read' : 'read-mark'}
      aria-label={read ? 'Read' : 'Not read'}
    />
  );
}
