/** The unblock dialog's question and the toast after, wherever an unblock is offered. */
export const unblockTexts = (peerName: string) => ({
  question: `Are you sure to unblock ${peerName}?`,
  done: `You have Unblocked ${peerName}`,
});
